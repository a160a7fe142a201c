/**
 * Headers of every response. The policy admits the app's own scripts, its module worker and
 * WebAssembly, the inline styles its toolkit sets, pictures from the server itself (and from
 * the public address, when pictures are served there) and connections back to the server.
 */
export function securityHeaders(publicUrl: string | undefined): Readonly<Record<string, string>> {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : undefined;
  const socketOrigin = publicOrigin?.replace(/^http/, 'ws');
  const extra = (...sources: (string | undefined)[]) =>
    sources
      .filter(Boolean)
      .map((source) => ' ' + source)
      .join('');
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra(publicOrigin)}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra(publicOrigin, socketOrigin)}`,
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/**
 * A response without a body written straight to a connection, for where Node has no response
 * object to give (a request it could not parse, a refused upgrade); the connection then closes.
 */
export function rawResponse(status: string, headers: Readonly<Record<string, string>>): string {
  const lines = Object.entries({ ...headers, 'content-length': '0', connection: 'close' }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n`;
}
