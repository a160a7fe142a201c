import ipaddr from 'ipaddr.js';

/** An address in its plain form (an IPv4-mapped IPv6 address as IPv4), or undefined when it is none. */
function normalised(text: string): string | undefined {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text).toString();
  // IPv4 forms such as `127.1` or `0x7f.0.0.1` are left out: no proxy writes them.
  if (ipaddr.IPv6.isValid(text)) return ipaddr.process(text).toString();
  return undefined;
}

/**
 * The client's address. With `trustedProxies` proxies in front of the server, it is the
 * `trustedProxies`-th entry of `X-Forwarded-For` from the right: each proxy appends the address
 * it took the request from, and whatever lies further left the client may have written. With no
 * proxies, with fewer entries, or with an entry that is no address, it is the socket's address.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | readonly string[] | undefined,
  trustedProxies: number,
): string | undefined {
  const own = socketAddress === undefined ? undefined : (normalised(socketAddress) ?? socketAddress);
  if (trustedProxies <= 0 || forwardedFor === undefined) return own;
  const entries = (typeof forwardedFor === 'string' ? forwardedFor : forwardedFor.join(',')).split(',');
  if (entries.length < trustedProxies) return own;
  return normalised(entries[entries.length - trustedProxies].trim()) ?? own;
}
