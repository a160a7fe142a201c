// An esbuild plugin for the app's build: an import of a few names from a package's index (a
// "barrel" that only re-exports other files) becomes an import of the files that define them.
//
// esbuild splits code by file: a file goes into the first page's chunk as soon as the first
// page's code reaches it by any import, used or not, and any lazy chunk uses something of it.
// Ionic's Angular components import `@ionic/angular/common`, whose index reaches the form value
// accessors and with them all of @angular/forms, and Ionic's code imports `@ionic/core/components`,
// whose index reaches the overlays, the gestures and both page transitions. Through the router
// outlet the first page imported all of that, though only later screens use it. Each importer
// now gets an index of its own that re-exports just what it imports, from the same files, so
// that every name is still one and the same binding for all importers.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import ts from 'typescript';

const NAMESPACE = 'narrow-barrel';

/**
 * Where each name that the index `file` exports is defined: a file and the name there, or
 * `local` for what the index declares itself. Names of `export *` come from the files it names.
 * @param {(specifier: string, dir: string) => Promise<string>} resolve
 * @param {string} file
 * @param {Set<string>} [seen]
 * @returns {Promise<Map<string, { file: string, name: string } | 'local'>>}
 */
async function exportsOf(resolve, file, seen = new Set()) {
  /** @type {Map<string, { file: string, name: string } | 'local'>} */
  const found = new Map();
  if (seen.has(file)) return found;
  seen.add(file);
  const source = ts.createSourceFile(file, await readFile(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  /** @type {string[]} */
  const starred = [];
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      if (!statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) {
        if (clause && ts.isNamedExports(clause)) for (const element of clause.elements) found.set(element.name.text, 'local');
        continue;
      }
      const target = await resolve(statement.moduleSpecifier.text, path.dirname(file));
      if (!clause) starred.push(target);
      else if (ts.isNamespaceExport(clause)) found.set(clause.name.text, { file: target, name: '*' });
      else
        for (const element of clause.elements)
          found.set(element.name.text, { file: target, name: (element.propertyName ?? element.name).text });
    } else if (
      ts.canHaveModifiers(statement) &&
      ts.getModifiers(statement)?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)
    ) {
      const declared = ts.isVariableStatement(statement)
        ? statement.declarationList.declarations.map((declaration) => declaration.name)
        : [/** @type {{ name?: ts.Node }} */ (statement).name];
      for (const name of declared) if (name && ts.isIdentifier(name)) found.set(name.text, 'local');
    } else if (ts.isExportAssignment(statement)) found.set('default', 'local');
  }
  // An explicit export wins over one of `export *`, as in the language.
  for (const target of starred)
    for (const [name, origin] of await exportsOf(resolve, target, seen))
      if (name !== 'default' && !found.has(name)) found.set(name, origin);
  return found;
}

/**
 * The names that the module `code` (at `file`) imports or re-exports from `specifier`, leaving
 * out type-only ones; undefined when it needs the whole index: a namespace, a default, `export *`,
 * an import for its effects or a dynamic import.
 * @param {string} code
 * @param {string} file
 * @param {string} specifier
 * @returns {Set<string> | undefined}
 */
export function importedNames(code, file, specifier) {
  const kind = /\.[cm]?tsx?$/.test(file) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, kind);
  /** @type {Set<string> | undefined} */
  let names = new Set();
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (!names) return;
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && node.moduleSpecifier.text === specifier) {
      const clause = node.importClause;
      if (clause?.isTypeOnly) return;
      const bindings = clause?.namedBindings;
      if (!clause || clause.name || !bindings || ts.isNamespaceImport(bindings)) return void (names = undefined);
      for (const element of bindings.elements) if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
      return;
    }
    if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      node.moduleSpecifier.text === specifier
    ) {
      if (node.isTypeOnly) return;
      const clause = node.exportClause;
      if (!clause || ts.isNamespaceExport(clause)) return void (names = undefined);
      for (const element of clause.elements) if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
      return;
    }
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const [argument] = node.arguments;
      const dynamic =
        node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require');
      if (dynamic && ts.isStringLiteralLike(argument) && argument.text === specifier) return void (names = undefined);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/**
 * The plugin, for the indexes that the given bare specifiers name.
 * @param {string[]} specifiers
 * @returns {import('esbuild').Plugin}
 */
export function narrowBarrels(specifiers) {
  const filter = new RegExp(`^(?:${specifiers.map((specifier) => specifier.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`);
  return {
    name: 'narrow-barrels',
    setup(build) {
      /** @type {Map<string, Promise<Map<string, { file: string, name: string } | 'local'>>>} */
      const indexes = new Map();
      /** @type {(specifier: string, dir: string) => Promise<import('esbuild').ResolveResult>} */
      const resolved = async (specifier, dir) => {
        const result = await build.resolve(specifier, { resolveDir: dir, kind: 'import-statement', pluginData: { narrowing: true } });
        if (result.errors.length > 0) throw new Error(`${specifier} from ${dir}: ${result.errors[0].text}`);
        return result;
      };
      /** @type {(specifier: string, dir: string) => Promise<string>} */
      const resolve = async (specifier, dir) => (await resolved(specifier, dir)).path;

      build.onResolve({ filter }, async (args) => {
        if (args.pluginData?.narrowing || args.namespace !== 'file' || !args.importer) return undefined;
        const names = importedNames(await readFile(args.importer, 'utf8'), args.importer, args.path);
        if (!names) return undefined;
        const found = await resolved(args.path, args.resolveDir);
        // A build that leaves the packages out (the unit tests' does) keeps the import as it is.
        if (found.external) return undefined;
        const index = found.path;
        if (!indexes.has(index)) indexes.set(index, exportsOf(resolve, index));
        const exported = /** @type {Map<string, { file: string, name: string } | 'local'>} */ (await indexes.get(index));
        const lines = [];
        for (const name of [...names].sort()) {
          const origin = exported.get(name);
          // A name the index does not export is a type, which the compiled code no longer imports.
          if (origin === undefined) continue;
          if (origin === 'local') return undefined;
          const what = origin.name === '*' ? `* as ${name}` : origin.name === name ? `{ ${name} }` : `{ ${origin.name} as ${name} }`;
          lines.push(`export ${what} from ${JSON.stringify(origin.file)};`);
        }
        return {
          path: `${index}?${[...names].sort().join(',')}`,
          namespace: NAMESPACE,
          pluginData: { code: lines.join('\n'), dir: path.dirname(index) },
        };
      });

      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
        contents: args.pluginData.code,
        loader: 'js',
        resolveDir: args.pluginData.dir,
      }));
    },
  };
}

/**
 * The plugin as the application builder loads it: `angular.json` names this file, with the
 * indexes to narrow as `{ "specifiers": [...] }`.
 * @param {{ specifiers: string[] }} options
 */
export default function plugin(options) {
  return narrowBarrels(options.specifiers);
}
