import type { Plugin } from 'esbuild';

/** The names a module imports or re-exports from `specifier`, type-only ones left out; undefined when it needs the whole index. */
export function importedNames(code: string, file: string, specifier: string): Set<string> | undefined;
/** The esbuild plugin that gives each importer of the given package indexes one of its own, with only what it imports. */
export function narrowBarrels(specifiers: string[]): Plugin;
/** The plugin as the application builder loads it from angular.json, with its options. */
export default function plugin(options: { specifiers: string[] }): Plugin;
