/*
 * Runs the real server as a child process, drives it with a client and with signals, and checks
 * that it ends with exit code 0 whatever it was doing. `launch` starts the child and resolves once
 * a log record names the port it listens on; the lines it prints go on being collected after that.
 * Each test must ask for `exited` before it sends the last signal, or the exit could pass unseen.
 * The tests share one data directory, made by whichever runs first and removed at the end, while
 * children and pipes are cleared after each test.
 */
import { execFileSync, spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { TestClient } from './support/client.js';

/**
 * Both the child's working directory and the place its entry script is found, so the tests do not
 * depend on the directory they are started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
let dataDir: string;

const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

// A child still runs only if both codes are null: one ended by a signal keeps a null exitCode and
// has its signalCode set. Children are killed before the cleanups run, as a cleanup closes the
// pipe a child may still be writing to.
afterEach(() => {
  // A server that did not stop is not left behind.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(async () => {
  // Unset when no test that makes the directory has run, for example under a name filter.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Where the server's output goes: a pipe read here, its stderr shown or piped too; or one
 * descriptor that takes both, as `2>&1` gives, read through `reader`.
 */
type Output = { readonly stderr: 'inherit' | 'pipe' } | { readonly fd: number; readonly reader: Readable };

/** The server as `npm run server` runs it, from its sources, on a free port. */
async function launch(
  env: Record<string, string> = {},
  output: Output = { stderr: 'inherit' },
): Promise<{ child: ChildProcess; url: string; port: number; lines: string[] }> {
  // Given one descriptor, the child has it as both stdout and stderr, and `child.stdout` is null;
  // that is why the lines are then read through `output.reader`.
  const stdio: StdioOptions = 'fd' in output ? ['ignore', output.fd, output.fd] : ['ignore', 'pipe', output.stderr];
  // Node is started directly, without npm or a shell between, so a signal sent to the child
  // reaches the server itself. A test's own `env` is spread last and wins over the defaults; the
  // log level must let the record with the port through.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', PELMORA_DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    stdio,
  });
  children.push(child);
  const lines: string[] = [];
  // The first numeric port settles the promise. An exit before that rejects it, so a server that
  // fails to start fails the test at once instead of timing out; an exit later changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: 'fd' in output ? output.reader : child.stdout! }).on('line', (line) => {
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

/**
 * The code is null for a process that a signal killed, so expecting 0 also proves that the server
 * handled the signal and ended by itself.
 */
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
    // A lower bound for the second run: the first may have stored messages it had no time to
    // relay, so the history can hold more than the phone received, but not less.
    const relayed = phone.received('message').length;

    const second = await launch();
    const again = await TestClient.connect(second.url, { device: phone.device });
    again.emit('reconnect user', userId);
    expect(await again.next('topics')).toMatchObject([{ _id: channel._id, topic: 'Kept' }]);
    again.emit('get messages', { topicid: channel._id });
    await again.next('message', (body) => (body as { message: { content: string } }).message.content === 'm0');
    // Asked after the messages, this serves as a marker: its answer is awaited before the messages
    // are counted.
    again.emit('get memberships');
    await again.next('get memberships done');
    expect(again.received('message').length).toBeGreaterThanOrEqual(relayed);
    again.close();
    const done = exited(second.child);
    second.child.kill('SIGTERM');
    expect(await done).toBe(0);
  });

  it('stops whole when the interrupt comes twice, as Ctrl+C does through the script that started it', async () => {
    dataDir ??= await mkdtemp(path.join(tmpdir(), 'pelmora-process-'));
    const server = await launch();
    const done = exited(server.child);
    // A second reader of stdout beside the one in `launch`, set up before the signal so that the
    // line is not missed. Waiting for it makes the second interrupt arrive while the server is
    // already stopping.
    const stopping = new Promise<void>((resolve) =>
      createInterface({ input: server.child.stdout! }).on('line', (line) => line.includes('"stopping"') && resolve()),
    );
    server.child.kill('SIGINT');
    await stopping;
    server.child.kill('SIGINT');
    expect(await done).toBe(0);
    expect(server.lines.some((line) => line.includes('"stopped"'))).toBe(true);
  });

  it('listens only on the address HOST names', async () => {
    dataDir ??= await mkdtemp(path.join(tmpdir(), 'pelmora-process-'));
    // Another loopback address than the usual one. A server listening on all addresses would
    // answer on both, so the failed fetch on the same port is what shows the restriction.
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

/** Writes to a pipe until it holds no more: large writes, then single bytes into what is left. */
function fill(fd: number): void {
  // The large writes fill the pipe quickly, but can leave a gap too small for them; single bytes
  // close it, so that not even a short log line fits.
  for (const size of [65_536, 1]) {
    try {
      for (;;) writeSync(fd, Buffer.alloc(size, 0x2e));
    } catch (error) {
      // On a non-blocking descriptor EAGAIN means that the pipe is full, which ends the loop for
      // this size. A blocking descriptor would hang here instead.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

describe('the server process, whatever becomes of its output', () => {
  it('stops on SIGTERM after whoever read its output has gone, and serves until then', async () => {
    dataDir ??= await mkdtemp(path.join(tmpdir(), 'pelmora-process-'));
    const server = await launch({}, { stderr: 'pipe' });
    const phone = await TestClient.connect(server.url);
    phone.emit('register user with email', { username: 'Gone Reader', email: 'gone-reader@example.org' });
    await phone.next('register user with email done');
    // With the read ends closed, whatever the server writes from now on fails with a broken pipe.
    server.child.stdout!.destroy();
    server.child.stderr!.destroy();
    // Without SMTP, the mail's line goes to the output that is gone now.
    phone.emit('recover account with email', 'gone-reader@example.org');
    await phone.next('recover account with email done');
    phone.emit('create topic', 'After the reader');
    await phone.next('create topic done');
    phone.close();
    const stopped = exited(server.child);
    server.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it('stops on SIGTERM while its output, stdout and stderr on one pipe, is full', async () => {
    dataDir ??= await mkdtemp(path.join(tmpdir(), 'pelmora-process-'));
    const folder = await mkdtemp(path.join(tmpdir(), 'pelmora-output-'));
    const fifo = path.join(folder, 'output');
    execFileSync('mkfifo', [fifo]);
    // A reader that never reads keeps the pipe open once the one that read the start line has gone.
    const idle = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    // The read ends are opened first and without blocking. Opening a write end would otherwise
    // wait for a reader, and the non-blocking one would fail outright.
    const reader = new Socket({ fd: openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK), readable: true, writable: false });
    const output = openSync(fifo, constants.O_WRONLY);
    // Opened separately rather than shared with `output`: the non-blocking flag belongs to the
    // open description, so the child started below, which resets it on `output`, leaves this one
    // as it is.
    const filler = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    cleanups.push(() => {
      reader.destroy();
      for (const fd of [idle, output, filler]) closeSync(fd);
      void rm(folder, { recursive: true, force: true });
    });
    const server = await launch({}, { fd: output, reader });
    reader.destroy();
    // Any process started with the same pipe as its output (a supervisor's next child, say)
    // makes it blocking for all who hold it.
    execFileSync(process.execPath, ['-e', ''], { stdio: ['ignore', output, output] });
    // Filled only once the server is up, as its start line had to get through. What it logs while
    // stopping finds no room, and it must exit all the same.
    fill(filler);
    const stopped = exited(server.child);
    server.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });
});
