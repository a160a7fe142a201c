/** Adds a module preload to the built app's index.html for each script its first page imports and the build did not list; yields those added. */
export function preloadInitial(dir: string): Promise<string[]>;
/** A module preload link of a page; its first group is the file. */
export const MODULE_PRELOAD: RegExp;
/** The files that the given scripts of `dir` import statically, directly or not, nearest first, without the scripts themselves. */
export function importedBy(dir: string, entries: string[]): Promise<string[]>;
/** Writes the new hash of `url` into `dir`'s ngsw.json, with the `added` files (url to content) listed in its group. */
export function rehash(dir: string, url: string, content: string, added?: Record<string, string>): Promise<void>;
