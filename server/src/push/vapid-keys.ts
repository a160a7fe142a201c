import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import * as webpush from 'web-push';

import type { VapidKeys } from './web-push-sender.js';

/**
 * The VAPID keys from the environment, else those kept in the data folder, else new ones,
 * written there for the next start.
 */
export async function loadVapidKeys(dataDir: string, fromEnv: Partial<VapidKeys>): Promise<VapidKeys> {
  if (fromEnv.publicKey && fromEnv.privateKey) return { publicKey: fromEnv.publicKey, privateKey: fromEnv.privateKey };
  const file = path.join(dataDir, 'vapid-keys.json');
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch {
    // None kept yet.
  }
  const keys = webpush.generateVAPIDKeys();
  await writeFile(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}
