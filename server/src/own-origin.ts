import { hostname, networkInterfaces } from 'node:os';

/**
 * The origin a client reached the server under, when its `Host` header names this machine at
 * the port the server listens on: `localhost`, the machine's host name, or one of its own
 * network addresses. Any other name is the client's say-so, and gives undefined: it must not
 * decide the addresses that other people's phones are sent.
 */
export function ownOrigin(host: string | undefined, secure: boolean, port: number): string | undefined {
  if (!host) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return undefined;
  }
  const named = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  if (named !== port) return undefined;
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const own = new Set(['localhost', hostname().toLowerCase()]);
  for (const addresses of Object.values(networkInterfaces())) for (const { address } of addresses ?? []) own.add(address.toLowerCase());
  return own.has(name) ? `${secure ? 'https' : 'http'}://${host}` : undefined;
}
