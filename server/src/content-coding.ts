/** The content codings the server has copies in, best first; `identity` is the file itself. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

const PREFERENCE: readonly ContentCoding[] = ['br', 'gzip', 'identity'];

/** A qvalue: 0 to 1 with up to three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** The weight of each coding an Accept-Encoding header names; `*` stands for every coding it does not name. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name = '', ...parameters] = element.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    if (!TOKEN.test(name)) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=').map((part) => part.trim());
      if (key !== 'q') continue;
      // A weight that cannot be read says nothing the client meant: the element is left out.
      weight = value !== undefined && QVALUE.test(value) ? Number(value) : NaN;
    }
    if (Number.isNaN(weight)) continue;
    const coding = name === 'x-gzip' ? 'gzip' : name;
    if (!found.has(coding)) found.set(coding, weight);
  }
  return found;
}

/**
 * The coding to answer a request in, among those `available` (the file itself always is):
 * the one the client weighs highest, the server's order (br, gzip, identity) between equals.
 * Without the header, or when the client accepts none of them, the answer is the file itself,
 * which a client that refuses even that still reads better than an error.
 */
export function chooseCoding(header: string | undefined, available: ReadonlySet<ContentCoding>): ContentCoding {
  if (header === undefined) return 'identity';
  const named = weights(header);
  const any = named.get('*');
  // Unnamed, identity weighs what the least wanted coding the client names does, so that
  // `br;q=0.5` still means brotli rather than the file itself.
  const listed = [...named.values()].filter((weight) => weight > 0);
  const identity = any ?? (listed.length ? Math.min(...listed) : 1);
  let best: ContentCoding = 'identity';
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (coding !== 'identity' && !available.has(coding)) continue;
    // identity is acceptable unless refused by name or by a `*;q=0` that does not name it.
    const weight = named.get(coding) ?? (coding === 'identity' ? identity : (any ?? 0));
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
