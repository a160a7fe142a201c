/** Minifies a built app's ES module chunks once more; yields each file changed with its sizes before and after. */
export function minifyChunks(dir: string): Promise<{ file: string; before: number; after: number }[]>;
