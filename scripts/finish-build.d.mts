/** Finishes a production build in `dir` after `ng build`: chunks minified again, the first screen's preloads, ngsw.json, compressed copies. */
export function finishBuild(
  dir: string,
  config: string,
): Promise<{
  minified: { file: string; before: number; after: number }[];
  screen: string | undefined;
  compressed: number;
}>;
