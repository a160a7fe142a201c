/** A file of the build, its size and the sizes of the copies written beside it (none where a copy would not be smaller). */
export interface CompressedFile {
  file: string;
  size: number;
  br: number | undefined;
  gz: number | undefined;
}
export const COMPRESSIBLE: Set<string>;
export function compressBuild(dir: string): Promise<CompressedFile[]>;
