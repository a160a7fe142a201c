import { promises as dns, type LookupAddress } from 'node:dns';
import { Agent, type RequestOptions } from 'node:https';
import { isIP, isIPv6, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';

import ipaddr from 'ipaddr.js';

/** Every address a host name has, as `dns.promises.lookup(host, { all: true })` gives them. */
export type ResolveHost = (host: string) => Promise<readonly LookupAddress[]>;

const systemResolver: ResolveHost = (host) => dns.lookup(host, { all: true });

// A DNS64 resolver of an IPv6-only network answers with this prefix and the IPv4 address in the
// last 32 bits (RFC 6052): such an address is judged by the IPv4 address it carries.
const NAT64_WELL_KNOWN = ipaddr.IPv6.parseCIDR('64:ff9b::/96');
// IPv4-compatible addresses, long out of use (RFC 4291): ipaddr.js counts them as unicast,
// though they carry an IPv4 address (::7f00:1 carries 127.0.0.1), so they are refused whole.
const IPV4_COMPATIBLE = ipaddr.IPv6.parseCIDR('::/96');

/**
 * Whether an address is one of the public internet: ipaddr.js names every other range
 * (loopback, private, link-local, unique-local, carrier-grade NAT, multicast, reserved and the
 * rest), and an IPv4-mapped address is judged by its IPv4 address. 6to4, Teredo and the
 * local-use NAT64 prefix are refused whole: they reach IPv4 hosts through relays or
 * translators that the server cannot judge, and no push service is reached through them.
 */
export function isPublicAddress(text: string): boolean {
  if (isIP(text) === 0) return false;
  const address = ipaddr.process(text);
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const v6 = address as ipaddr.IPv6;
  if (v6.match(NAT64_WELL_KNOWN)) return ipaddr.fromByteArray(v6.toByteArray().slice(12)).range() === 'unicast';
  return v6.range() === 'unicast' && !v6.match(IPV4_COMPATIBLE);
}

/** A URL's host without the brackets of an IPv6 address, as a resolver takes it. */
function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A host name or address written as `URL` writes hosts (lower case, IPv4 in four decimals, IPv6 shortened). */
function canonicalHost(host: string): string | undefined {
  try {
    return new URL(`https://${isIPv6(host) ? `[${host}]` : host}/`).hostname;
  } catch {
    return undefined;
  }
}

function refusal(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${host} is not a public address`), { code: 'ENOTPUBLIC' });
}

/**
 * Where the server may connect for a browser's push subscription: only to public addresses,
 * so that no client makes it reach its own network. Hosts named at start (local fakes in
 * tests) are exempt.
 */
export class PushAddressRule {
  private readonly exempt: ReadonlySet<string>;

  constructor(
    exemptHosts: readonly string[] = [],
    private readonly resolve: ResolveHost = systemResolver,
  ) {
    this.exempt = new Set(
      exemptHosts.map((host) => {
        const canonical = canonicalHost(host);
        if (!canonical) throw new Error(`${JSON.stringify(host)} is not a host name or address`);
        return canonical;
      }),
    );
  }

  /** Whether a host, as a URL writes it, is exempt. Only its name counts, not its addresses: exempting 127.0.0.1 does not exempt `localhost`. */
  private isExempt(host: string): boolean {
    const canonical = canonicalHost(host);
    return canonical !== undefined && this.exempt.has(canonical);
  }

  /**
   * What the endpoint's text alone decides, which no later answer of DNS changes: no
   * user:password, which no push service uses and which only serves to dress one host as
   * another (`https://push.example@10.0.0.5/`); the default port, where every push service listens, so that no other service of a
   * public host is reached (exempt hosts, local fakes on free ports, may name any); and an
   * address, when it names one, that is public or exempt.
   */
  allowsText(endpoint: URL): boolean {
    if (endpoint.protocol !== 'https:' || endpoint.username !== '' || endpoint.password !== '') return false;
    if (this.isExempt(endpoint.hostname)) return true;
    if (endpoint.port !== '') return false;
    const host = bare(endpoint.hostname);
    return isIP(host) === 0 || isPublicAddress(host);
  }

  /** Whether a subscription's endpoint may be kept: its text is allowed and, for a host name, every address it has now is public. */
  async allowsEndpoint(endpoint: URL): Promise<boolean> {
    if (!this.allowsText(endpoint)) return false;
    const host = bare(endpoint.hostname);
    if (this.isExempt(endpoint.hostname) || isIP(host) !== 0) return true;
    try {
      const addresses = await this.resolve(host);
      return addresses.length > 0 && addresses.every((found) => isPublicAddress(found.address));
    } catch {
      return false;
    }
  }

  /**
   * A socket's `lookup`: the host's addresses when every one is public (or the host is
   * exempt), else an error, so that a name that now resolves to the server's own network is
   * not reached even though it resolved elsewhere when it was subscribed.
   */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : (options.family ?? 0);
    const host = bare(hostname);
    this.resolve(host)
      .then((found) => {
        if (!this.isExempt(hostname) && !found.every((address) => isPublicAddress(address.address))) throw refusal(host);
        const addresses = found.filter((address) => family === 0 || address.family === family);
        if (addresses.length === 0) throw Object.assign(new Error(`${host} has no address`), { code: 'ENOTFOUND' });
        return addresses;
      })
      .then(
        (addresses) => (options.all ? callback(null, [...addresses]) : callback(null, addresses[0].address, addresses[0].family)),
        (error: NodeJS.ErrnoException) => callback(error, options.all ? [] : ''),
      );
  };

  /**
   * An HTTPS agent that connects only where this rule allows, with the settings of `base` (a
   * certificate authority of its own, say).
   */
  agent(base?: Agent): Agent {
    return new PublicAddressAgent(this, base);
  }

  /** Whether a socket may go to an address given as such; sockets skip `lookup` for those. */
  allowsAddress(host: string): boolean {
    return this.isExempt(host) || isPublicAddress(bare(host));
  }
}

class PublicAddressAgent extends Agent {
  constructor(
    private readonly rule: PushAddressRule,
    base?: Agent,
  ) {
    super({ ...base?.options, lookup: rule.lookup });
  }

  override createConnection(options: RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const host = options.host ?? options.hostname ?? '';
    if (isIP(bare(host)) !== 0 && !this.rule.allowsAddress(host)) {
      const error = refusal(host);
      if (!callback) throw error;
      callback(error, undefined as never);
      return undefined;
    }
    return super.createConnection({ ...options, lookup: this.rule.lookup }, callback);
  }
}
