// Throwaway PostgreSQL and Redis instances on loopback, for the tests and the benchmarks that run
// the server as several nodes. Only Node's own modules are used here: these steps run before
// the project's dependencies are installed.
//
// Each instance runs under a small guard process (this file, started with `--guard`) that is its
// parent: when the guard's standard input closes, because `stop()` closed it or because the
// process that started it ended in any way, the guard stops the instance and removes its folder.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isExecutable } from './chromium.mjs';
import { aptInstall } from './setup.mjs';

const thisFile = fileURLToPath(import.meta.url);
/** How long a service may take to say it is ready. */
const START_TIMEOUT_MS = 60_000;
const isRoot = () => process.getuid?.() === 0;

function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The folder of PostgreSQL's server programs: the one `initdb` on PATH lives in, else the newest
 * of Debian's `/usr/lib/postgresql/<version>/bin`.
 */
export function findPostgres() {
  // Debian links `initdb` on PATH to its version's folder, where `postgres` is.
  const found = onPath('initdb');
  const candidates = [];
  if (found) candidates.push(path.dirname(realpathSync(found)));
  try {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join('/usr/lib/postgresql', version, 'bin')));
  } catch {
    // Not Debian's layout.
  }
  for (const bin of candidates) {
    if (['initdb', 'postgres'].every((name) => isExecutable(path.join(bin, name)))) {
      return { bin, initdb: path.join(bin, 'initdb'), postgres: path.join(bin, 'postgres') };
    }
  }
  return undefined;
}

/**
 * `redis-server` on PATH, else Debian's. Not resolved to what it links to: Debian's is a link to
 * `redis-check-rdb`, one program that acts on the name it is started by.
 */
export function findRedis() {
  return onPath('redis-server') ?? (isExecutable('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);
}

function ensure(what, find, debianPackage) {
  const found = find();
  if (found) return found;
  if (!isRoot()) {
    console.error(
      `The server's tests against ${what} need it on this machine, and it is not here.\n` +
        `Install it with \`sudo apt-get install ${debianPackage}\` (Debian, Ubuntu), or run \`npm test\` as root to have it installed.`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian's ${debianPackage} for the server's tests ...`);
  aptInstall([debianPackage]);
  const installed = find();
  if (!installed) {
    console.error(`${debianPackage} was installed, but ${what} is still not found.`);
    process.exit(1);
  }
  return installed;
}

/** Makes sure PostgreSQL's server programs are here; installs Debian's package when running as root. */
export function ensurePostgres() {
  return ensure('PostgreSQL', findPostgres, 'postgresql');
}

/** Makes sure `redis-server` is here; installs Debian's package when running as root. */
export function ensureRedis() {
  return ensure('Redis', findRedis, 'redis-server');
}

/** A port on 127.0.0.1 that nothing listens on at the moment. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The user and group ids of a system account, or undefined when it does not exist. */
function account(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The environment of a service: the caller's, without PostgreSQL's own settings. */
function serviceEnv() {
  const env = { ...process.env, LC_ALL: 'C' };
  for (const name of Object.keys(env)) if (name.startsWith('PG')) delete env[name];
  return env;
}

/** Runs a program to its end, rejecting with its output when it fails. */
function runToEnd(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${path.basename(command)} failed (${signal ?? `exit status ${code}`}):\n${output}`));
    });
  });
}

/**
 * Starts `command` under a guard that removes `dir` once the service has ended. Resolves when a
 * line of its output matches `ready`; rejects with its output when it ends before.
 */
function guarded({ command, args, dir, ready, stopSignal, user, cwd }) {
  const settings = JSON.stringify({ command, args, dir, ready: ready.source, stopSignal, user, cwd, env: serviceEnv() });
  const guard = spawn(process.execPath, [thisFile, '--guard'], {
    // Its own process group, so that a Ctrl-C meant for the caller does not end the service
    // before the guard has cleaned up after it.
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  guard.stdin.on('error', () => undefined);
  guard.stdin.write(`${settings}\n`);
  const ended = new Promise((resolve) => guard.once('exit', (code, signal) => resolve(signal ?? code)));
  return new Promise((resolve, reject) => {
    let output = '';
    const slow = setTimeout(() => {
      output += `\nnot ready within ${START_TIMEOUT_MS / 1000} s`;
      guard.stdin.end();
    }, START_TIMEOUT_MS);
    const onData = (chunk) => {
      output += chunk;
      if (output.split('\n').includes('ready')) {
        clearTimeout(slow);
        guard.stdout.off('data', onData);
        guard.stdout.resume();
        // A running instance does not keep its caller alive: when the caller ends, the guard
        // sees its input close and stops the instance.
        guard.unref();
        guard.stdout.unref?.();
        guard.stdin.unref?.();
        resolve({
          async stop() {
            guard.ref();
            guard.stdin.end();
            await ended;
          },
        });
      }
    };
    guard.stdout.on('data', onData);
    guard.once('exit', () => {
      clearTimeout(slow);
      reject(new Error(`${path.basename(command)} did not start:\n${output}`));
    });
  });
}

/** Starts with a new free port up to three times: another process may take the port first. */
async function withFreePort(start) {
  let failure;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      failure = error;
      if (!/address already in use|could not bind|could not create any TCP/i.test(String(error?.message))) break;
    }
  }
  throw failure;
}

/**
 * A new PostgreSQL cluster in a fresh folder, on 127.0.0.1 and a free port, with a superuser
 * `pelmora` that needs no password. Unless `durable`, it does not wait for the disk (no fsync,
 * asynchronous commits), which is what throwaway test databases want.
 */
export async function startPostgres({ durable = false } = {}) {
  const programs = findPostgres();
  if (!programs) throw new Error('PostgreSQL is not installed: see ensurePostgres() in scripts/services.mjs');
  // PostgreSQL refuses to run as root; Debian's package makes the `postgres` account for it.
  const user = isRoot() ? account('postgres') : undefined;
  if (isRoot() && !user) throw new Error('PostgreSQL cannot run as root, and there is no `postgres` account to run it as');
  return withFreePort(async (port) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pelmora-postgres-'));
    try {
      if (user) chownSync(dir, user.uid, user.gid);
      const data = path.join(dir, 'data');
      await runToEnd(programs.initdb, ['-D', data, '-U', 'pelmora', '--auth=trust', '--locale=C', '-E', 'UTF8', '--no-sync'], {
        cwd: dir,
        env: serviceEnv(),
        ...user,
      });
      const settings = {
        listen_addresses: '127.0.0.1',
        port: String(port),
        unix_socket_directories: dir,
        max_connections: '200',
        logging_collector: 'off',
        ...(!durable && { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
      };
      const args = ['-D', data, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])];
      const service = await guarded({
        command: programs.postgres,
        args,
        dir,
        ready: /database system is ready to accept connections/,
        // Immediate shutdown: the folder is removed right after.
        stopSignal: 'SIGQUIT',
        user,
        cwd: dir,
      });
      return { url: `postgres://pelmora@127.0.0.1:${port}/postgres`, port, stop: service.stop };
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  });
}

/**
 * A new Redis on 127.0.0.1 and a free port (or `port`, to start one again where another ran),
 * keeping nothing on disk, in a folder of its own.
 */
export async function startRedis({ port: given } = {}) {
  const command = findRedis();
  if (!command) throw new Error('redis-server is not installed: see ensureRedis() in scripts/services.mjs');
  const onPort = given === undefined ? withFreePort : (start) => start(given);
  return onPort(async (port) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pelmora-redis-'));
    try {
      const args = ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'];
      const service = await guarded({ command, args, dir, ready: /Ready to accept connections/, stopSignal: 'SIGTERM', cwd: dir });
      return { url: `redis://127.0.0.1:${port}`, port, stop: service.stop };
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  });
}

/**
 * The guard: reads its settings from the first line of its input, starts the service, says
 * `ready` when the service does, and when its input ends, stops the service and removes its
 * folder. The service's output is kept for when it ends before it is ready.
 */
function runGuard() {
  let buffered = '';
  let service;
  let settings;
  let stopping = false;
  let tail = '';

  const cleanUp = () => settings && rmSync(settings.dir, { recursive: true, force: true });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!service || service.exitCode !== null || service.signalCode !== null) {
      cleanUp();
      process.exit(0);
    }
    service.kill(settings.stopSignal);
    setTimeout(() => service.kill('SIGKILL'), 10_000).unref();
  };

  process.stdin.on('data', (chunk) => {
    if (settings) return;
    buffered += chunk;
    const newline = buffered.indexOf('\n');
    if (newline < 0) return;
    settings = JSON.parse(buffered.slice(0, newline));
    const ready = new RegExp(settings.ready);
    let isReady = false;
    service = spawn(settings.command, settings.args, {
      cwd: settings.cwd,
      env: settings.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(settings.user && { uid: settings.user.uid, gid: settings.user.gid }),
    });
    const watch = (chunk) => {
      tail = (tail + chunk).slice(-20_000);
      if (!isReady && ready.test(tail)) {
        isReady = true;
        process.stdout.write('ready\n');
      }
    };
    service.stdout.on('data', watch);
    service.stderr.on('data', watch);
    service.once('error', (error) => {
      process.stdout.write(`${error.message}\n`);
      cleanUp();
      process.exit(1);
    });
    service.once('exit', (code, signal) => {
      if (!stopping) process.stdout.write(`${tail}\nit ended (${signal ?? `exit status ${code}`})\n`);
      cleanUp();
      process.exit(stopping ? 0 : 1);
    });
  });
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.on('error', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
}

/** `node scripts/services.mjs [--durable]`: a PostgreSQL and a Redis until Ctrl-C. */
async function main(args) {
  ensurePostgres();
  ensureRedis();
  const [postgres, redis] = await Promise.all([startPostgres({ durable: args.includes('--durable') }), startRedis()]);
  console.log(`DATABASE_URL=${postgres.url}`);
  console.log(`REDIS_URL=${redis.url}`);
  console.log('Running until Ctrl-C.');
  const stop = async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Keeps the process alive while the instances run.
  setInterval(() => undefined, 1 << 30);
}

if (process.argv[1] && realpathSync(process.argv[1]) === thisFile) {
  if (process.argv[2] === '--guard') runGuard();
  else await main(process.argv.slice(2));
}
