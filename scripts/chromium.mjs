// Finds the Chromium that browser tests drive. Used by the test set-up and by Playwright.
import { accessSync, constants, realpathSync } from 'node:fs';
import path from 'node:path';

/** Whether `file` exists and may be run. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `CHROMIUM_PATH` when set, else `chromium` on PATH. Debian's `/usr/bin/chromium` is a shell
 * wrapper; the browser behind it is used directly.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (!isExecutable(candidate)) continue;
      const real = realpathSync(candidate);
      const debianBinary = path.join('/usr/lib', path.basename(real), path.basename(real));
      return real.startsWith('/usr/bin/') && isExecutable(debianBinary) ? debianBinary : real;
    }
  }
  return undefined;
}

/** Chromium as the browser tests run it: no GPU, and nothing of its own that reaches out to the network. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
