/*
 * Supplies the surroundings of a push sender: an HTTP or HTTPS endpoint on loopback, a certificate
 * for it, a subscription with its own keys, and a service account with a key pair. The endpoint
 * stores each request before answering it, and `until` waits on that store. A recorded body can go
 * straight to `decrypt`, which reverses the encryption with the keys that `toJSON` handed out.
 * Over HTTPS, the client needs the agent that comes with the certificate.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect } from 'vitest';

export interface Received {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/** A loopback HTTP(S) server that records each request and answers with `status`. */
export class FakeEndpoint {
  readonly requests: Received[] = [];
  /**
   * Called once for each request, when its body is complete and it is already in `requests`. A
   * test may replace it between requests to change the answer; an answer without a body is sent as
   * `{}`.
   */
  status: (request: Received) => { status: number; body?: string } = () => ({ status: 201 });
  private waiters: (() => void)[] = [];

  private constructor(
    readonly server: Server,
    readonly url: string,
  ) {}

  static async start(tls?: { key: Buffer; cert: Buffer }): Promise<FakeEndpoint> {
    // eslint-disable-next-line prefer-const -- the handler closes over it before the server exists
    let endpoint: FakeEndpoint;
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
        endpoint.requests.push(received);
        const answer = endpoint.status(received);
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '{}');
        // `splice(0)` empties the list as it hands it over, so each waiter is called at most once;
        // one that needs further requests registers again in `until`.
        for (const wake of endpoint.waiters.splice(0)) wake();
      });
    };
    const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    endpoint = new FakeEndpoint(server, `${tls ? 'https' : 'http'}://127.0.0.1:${port}`);
    return endpoint;
  }

  /** Waits until `count` requests whose path starts with `prefix` have come. */
  async until(prefix: string, count: number, timeout = 5000): Promise<Received[]> {
    const deadline = Date.now() + timeout;
    for (;;) {
      // Counts from the endpoint's start, not from this call: with two matching requests recorded,
      // a `count` of 3 waits for just one more. The result holds every match, so it can be longer
      // than `count`.
      const matching = this.requests.filter((request) => request.path.startsWith(prefix));
      if (matching.length >= count) return matching;
      const left = deadline - Date.now();
      if (left <= 0) expect.unreachable(`${count} requests to ${prefix} did not come within ${timeout} ms; got ${matching.length}`);
      await new Promise<void>((resolve) => {
        // The timer also wakes the loop, so the requests are counted once more at the deadline
        // before `expect.unreachable` throws.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.server.close();
  }
}

/** A self-signed certificate for 127.0.0.1, and an agent that trusts it. */
export function loopbackCertificate(): { key: Buffer; cert: Buffer; agent: Agent } {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelmora-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files must be in memory before `finally` deletes the folder, which happens when openssl
    // fails too.
    const key = readFileSync(path.join(dir, 'key.pem'));
    const cert = readFileSync(path.join(dir, 'cert.pem'));
    // Being self-signed, the certificate is its own authority. The IP entry in its subjectAltName
    // is what lets the host name check pass for 127.0.0.1.
    return { key, cert, agent: new Agent({ ca: cert }) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's side of a push subscription: its keys, and the decryption of what arrives (RFC 8291). */
export class BrowserSubscription {
  private readonly ecdh = createECDH('prime256v1');
  private readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  /** The JSON text of the PushSubscription, as the app sends it as its device id. */
  toJSON(): { endpoint: string; keys: { p256dh: string; auth: string } } {
    return { endpoint: this.endpoint, keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') } };
  }

  decrypt(body: Buffer): unknown {
    // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
    // for the length of the sender's key. With a 65-byte key, that key fills bytes 21 to 85 and
    // the ciphertext starts at 86. All the rest is taken as a single record.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    // The receiver's key comes before the sender's; swapped, they would yield another key and the
    // decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // GCM's 16-byte tag ends the record. It must be set before `final()`, which throws if the key,
    // nonce or ciphertext does not match it.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // A byte of value 2 ends the text of a last record, and zero padding may follow, so the search
    // runs from the back.
    const end = plain.lastIndexOf(2);
    return JSON.parse(plain.subarray(0, end).toString('utf8'));
  }
}

/** A service account with a fresh RSA key, and the public key to check its signatures. */
export function serviceAccount(tokenUrl: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    account: {
      project_id: 'pelmora-test',
      client_email: 'push@pelmora-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: tokenUrl,
    },
    publicKey,
  };
}
