import { createECDH } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';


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
  const keys = newVapidKeys();
  await writeFile(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}

/** A new VAPID key pair: a P-256 key, the public one uncompressed, both base64url. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // The private key is a 32-byte scalar, its leading zero bytes included.
    privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url'),
  };
}
