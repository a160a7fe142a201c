import { createECDH } from 'node:crypto';

import type { KeptValues } from '../store/kept-values.js';
import type { VapidKeys } from './web-push-sender.js';

function parseKeys(text: string): VapidKeys | undefined {
  try {
    const kept = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch {
    // Unreadable: new keys replace it.
  }
  return undefined;
}

/** The VAPID keys from the environment, else those kept, else new ones, kept for the next start. */
export async function loadVapidKeys(kept: KeptValues, fromEnv: Partial<VapidKeys>): Promise<VapidKeys> {
  if (fromEnv.publicKey && fromEnv.privateKey) return { publicKey: fromEnv.publicKey, privateKey: fromEnv.privateKey };
  const text = await kept.get(
    'vapid-keys.json',
    (value) => parseKeys(value) !== undefined,
    () => JSON.stringify(newVapidKeys(), null, 2),
  );
  return parseKeys(text)!;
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
