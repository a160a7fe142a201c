/** A build's metafile, as far as it is read here: each output with the source file it starts and what it imports. */
export interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}
export const NEW_INSTALL_SCREEN: 'login-welcome';
export const LEARNED_KEY: 'pelmora.firstScreen';
/** The chunk that `entryPoint` starts, with what it imports statically, directly or not. */
export function chunkClosure(metafile: Metafile, entryPoint: string): string[];
/** Adds the script that preloads the first screen's files to a built app; yields its name, or undefined when the page has it already. */
export function preloadFirstScreen(dir: string, metafile: Metafile): Promise<string | undefined>;
