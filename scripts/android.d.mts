/**
 * Types the address check, which throws unless given a bare HTTPS origin, and the sync, which
 * returns a failing exit as a status.
 */
export function serverAddress(text: string | undefined): string;
export function syncAndroid(appDir?: string): {
  status: number;
  output: string;
};
