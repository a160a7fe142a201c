// npm run android: the web app built for the packaged app, and copied with its plugins into the
// Android project (app/android) by the Capacitor CLI, on Node 24 (which the CLI needs).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildApp, prepare, root, run } from './setup.mjs';

const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/**
 * The chat server's address as the packaged app needs it: the app is not loaded from the server,
 * so it is told where the server is, over HTTPS, as an origin without path. Throws otherwise.
 */
export function serverAddress(text) {
  const value = (text ?? '').trim();
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error("Set PELMORA_SERVER_URI to the chat server's address, for example PELMORA_SERVER_URI=https://chat.example.org:443");
  }
  if (url.protocol !== 'https:') throw new Error(`PELMORA_SERVER_URI must be an https address (the phone refuses plain HTTP): ${value}`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`PELMORA_SERVER_URI must be the server's origin, without path, query or user: ${value}`);
  }
  return value.replace(/\/$/, '');
}

/** Runs `cap sync android` in the app folder given, on the running Node, and returns its exit status and output. */
export function syncAndroid(appDir = path.join(root, 'app')) {
  const result = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: appDir, encoding: 'utf8' });
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let address;
  try {
    address = serverAddress(process.env.PELMORA_SERVER_URI);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  await prepare();
  process.env.PELMORA_SERVER_URI = address;
  await buildApp();
  // The Android build takes the host of the invite links from here.
  writeFileSync(path.join(root, 'app', 'android', 'server.properties'), `serverUri=${address}\n`);
  const status = await run(process.execPath, [cli, 'sync', 'android'], { cwd: path.join(root, 'app') });
  if (status !== 0) {
    console.error(`\ncap sync android failed with exit status ${status}`);
    process.exit(status);
  }
  console.log('\nThe Android project is ready: cd app/android && ./gradlew assembleRelease (see the README, "Android").');
}
