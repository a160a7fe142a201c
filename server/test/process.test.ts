import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';

const serverDir = path.resolve(import.meta.dirname, '..');
let dataDir: string;

afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The server as `npm run server` runs it, from its sources, on a free port. */
async function launch(env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string; port: number; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', PELMORA_DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      try {
        const record = JSON.parse(line) as { port?: unknown };
        if (typeof record.port === 'number') resolve(record.port);
      } catch {
        // A line of the outbox, not a log record.
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url: `http://${env['HOST'] ?? '127.0.0.1'}:${port}`, port, lines };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the server process', () => {
  it('stops on SIGTERM with what it stored kept, and starts again on the same data', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'pelmora-process-'));
    const first = await launch();
    const phone = await TestClient.connect(first.url);
    phone.emit('register user with email', { username: 'Kept User', email: 'kept@example.org' });
    const userId = (await phone.next('register user with email done')) as string;
    phone.emit('create topic', 'Kept');
    const channel = (await phone.next('create topic done')) as { _id: string };
    for (let index = 0; index < 20; index++) {
      phone.emit('message', { message: `m${index}`, content: `m${index}`, title: `m${index}`, topicid: channel._id });
    }
    // Stop while messages may still be on their way: what was read is stored before the end.
    await phone.next('message', (body) => (body as { message: { content: string } }).message.content === 'm0');
    const stopped = exited(first.child);
    first.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
    expect(first.lines.some((line) => line.includes('"stopped"'))).toBe(true);
    const relayed = phone.received('message').length;

    const second = await launch();
    const again = await TestClient.connect(second.url, { device: phone.device });
    again.emit('reconnect user', userId);
    expect(await again.next('topics')).toMatchObject([{ _id: channel._id, topic: 'Kept' }]);
    again.emit('get messages', { topicid: channel._id });
    await again.next('message', (body) => (body as { message: { content: string } }).message.content === 'm0');
    again.emit('get memberships');
    await again.next('get memberships done');
    expect(again.received('message').length).toBeGreaterThanOrEqual(relayed);
    again.close();
    const done = exited(second.child);
    second.child.kill('SIGTERM');
    expect(await done).toBe(0);
  });

  it('listens only on the address HOST names', async () => {
    dataDir ??= await mkdtemp(path.join(tmpdir(), 'pelmora-process-'));
    const server = await launch({ HOST: '127.0.0.2' });
    try {
      expect((await fetch(`${server.url}/socket.io/1/`)).status).toBeLessThan(500);
      await expect(fetch(`http://127.0.0.1:${server.port}/socket.io/1/`)).rejects.toThrow();
      expect(server.lines.some((line) => line.includes(`listening on ${server.url}/`))).toBe(true);
    } finally {
      const done = exited(server.child);
      server.child.kill('SIGTERM');
      await done;
    }
  });
});
