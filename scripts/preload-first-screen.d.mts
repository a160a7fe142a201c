/** Adds the script that preloads the first screen's files to a built app; yields its name, or undefined when the page has it already. */
export function preloadFirstScreen(dir: string): Promise<string | undefined>;
