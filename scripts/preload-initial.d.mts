/** Adds a module preload to the built app's index.html for each script its first page imports and the build did not list; yields those added. */
export function preloadInitial(dir: string): Promise<string[]>;
