/**
 * Accepts only a bare HTTPS origin as server address, and syncs the Android project; `output`
 * stays empty unless `quiet`.
 */
export function serverAddress(text: string | undefined): string;
export function syncAndroid(
  appDir?: string,
  options?: {
    quiet?: boolean;
  },
): {
  status: number;
  output: string;
};
