// npm run typecheck: type-checks every TypeScript file in the tree, each under the tsconfig an
// editor would open it with.
//
// The projects are found the way TypeScript's project service finds them: every tsconfig.json
// in the tree, and what it references. Each project that lists files of its own is checked by its
// own `tsc --noEmit` (in parallel: they are independent). Before that, two things no single
// `tsc` run can see are checked here:
// - every TypeScript file belongs to the nearest tsconfig.json above it, or to a project that one
//   references, so that none is left out, and editors and the linter see the same options;
// - each script with a hand-written `.d.mts` (TypeScript code imports those, the scripts run
//   before dependencies are installed and carry no types) exports what its declaration says:
//   declarations are generated from the script and compared with the hand-written ones.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const relative = (file) => path.relative(root, file) || '.';

/** Tracked files, and new ones git does not ignore. */
function treeFiles() {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout
    .split('\0')
    .filter((file) => file && existsSync(path.join(root, file)))
    .map((file) => path.join(root, file));
}

/** Parses a tsconfig and everything it references; configs by path, with their own files and references. */
function loadProjects(entries) {
  const projects = new Map();
  const problems = [];
  const load = (configPath) => {
    if (projects.has(configPath)) return;
    const parsed = ts.getParsedCommandLineOfConfigFile(
      configPath,
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => problems.push(d) },
    );
    if (!parsed) return;
    problems.push(...parsed.errors);
    const references = (parsed.projectReferences ?? []).map((reference) => ts.resolveProjectReferencePath(reference));
    projects.set(configPath, { files: new Set(parsed.fileNames.map((file) => path.resolve(file))), references });
    references.forEach(load);
  };
  entries.forEach(load);
  return { projects, problems };
}

/** Whether `configPath`, or a project it references directly or further on, has `file` of its own. */
function owns(projects, configPath, file, seen = new Set()) {
  if (seen.has(configPath)) return false;
  seen.add(configPath);
  const project = projects.get(configPath);
  if (!project) return false;
  return project.files.has(file) || project.references.some((reference) => owns(projects, reference, file, seen));
}

function nearestConfig(file) {
  for (let dir = path.dirname(file); dir.startsWith(root); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'tsconfig.json');
    if (existsSync(candidate)) return candidate;
    if (dir === root) break;
  }
  return undefined;
}

/** Runs `tsc --noEmit -p` for each project, a few at a time; resolves to the failed ones. */
async function checkProjects(configs) {
  const results = new Map();
  const queue = [...configs];
  const runOne = (configPath) =>
    new Promise((resolve) => {
      const started = Date.now();
      const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', String(!!process.stdout.isTTY), '-p', configPath], { cwd: root });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ ok: code === 0, output, seconds: (Date.now() - started) / 1000 }));
    });
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const result = await runOne(next);
      results.set(next, result);
      console.log(`${result.ok ? 'ok    ' : 'FAILED'} ${relative(next)} (${result.seconds.toFixed(1)} s)`);
      if (!result.ok) process.stdout.write(result.output.endsWith('\n') ? result.output : result.output + '\n');
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(configs.length, availableParallelism() - 1)) }, worker));
  return configs.filter((config) => !results.get(config)?.ok);
}

const format = (diagnostics) =>
  ts.formatDiagnostics(diagnostics, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' });

/**
 * Generates declarations from each script and checks that they and the hand-written ones are
 * assignable to each other; returns the problems found. A parameter the script leaves untyped
 * comes out as `any`, so parameters are only compared where the script says or implies a type;
 * exports and return types always are.
 */
function checkScriptDeclarations(pairs) {
  const out = path.join(root, 'node_modules', '.cache', 'typecheck-scripts');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const generated = path.join(out, 'generated');
  const base = {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    types: ['node'],
  };
  const emitting = ts.createProgram(
    pairs.map((pair) => pair.script),
    { ...base, allowJs: true, declaration: true, emitDeclarationOnly: true, outDir: generated, rootDir: path.join(root, 'scripts') },
  );
  const emitted = emitting.emit();
  if (emitted.diagnostics.length) return format(emitted.diagnostics);

  const specifier = (from, to) => {
    const link = path.relative(path.dirname(from), to).split(path.sep).join('/');
    return link.startsWith('.') ? link : `./${link}`;
  };
  const check = path.join(out, 'match.mts');
  const lines = [];
  pairs.forEach(({ script, declaration }, n) => {
    const name = path.basename(script);
    lines.push(
      `import type * as declared${n} from '${specifier(check, declaration.replace(/\.d\.mts$/, '.mjs'))}';`,
      `import type * as implemented${n} from '${specifier(check, path.join(generated, name))}';`,
      `declare const fromDeclaration${n}: typeof declared${n};`,
      `declare const fromScript${n}: typeof implemented${n};`,
      `/** ${relative(script)} does what ${relative(declaration)} promises. */`,
      `export const scriptKeepsDeclaration${n}: typeof declared${n} = fromScript${n};`,
      `/** ${relative(declaration)} promises no more than ${relative(script)} does. */`,
      `export const declarationKeepsScript${n}: typeof implemented${n} = fromDeclaration${n};`,
    );
  });
  writeFileSync(check, lines.join('\n') + '\n');
  const checking = ts.createProgram([check], { ...base, noEmit: true });
  const diagnostics = ts.getPreEmitDiagnostics(checking);
  return diagnostics.length ? format(diagnostics) : '';
}

const files = treeFiles();
const isTypeScript = (file) => /\.(c|m)?ts$/.test(file) && !file.split(path.sep).includes('node_modules');
const entries = files.filter((file) => path.basename(file) === 'tsconfig.json');
const { projects, problems } = loadProjects(entries);
let failed = false;
if (problems.length) {
  console.log(format(problems));
  failed = true;
}

const unowned = files.filter(isTypeScript).filter((file) => {
  const config = nearestConfig(file);
  return !config || !owns(projects, config, file);
});
if (unowned.length) {
  console.log('Not in the nearest tsconfig.json, nor in a project it references:');
  for (const file of unowned) console.log(`  ${relative(file)} (nearest: ${relative(nearestConfig(file) ?? '-')})`);
  failed = true;
}

const pairs = files
  .filter((file) => file.endsWith('.d.mts'))
  .map((declaration) => ({ declaration, script: declaration.replace(/\.d\.mts$/, '.mjs') }))
  .filter((pair) => existsSync(pair.script));
const mismatch = checkScriptDeclarations(pairs);
console.log(
  `${mismatch ? 'FAILED' : 'ok    '} scripts' declarations match the scripts (${pairs.map((pair) => relative(pair.script)).join(', ')})`,
);
if (mismatch) {
  console.log(mismatch);
  failed = true;
}

const checked = [...projects].filter(([, project]) => project.files.size > 0).map(([config]) => config);
const failedProjects = await checkProjects(checked);
if (failedProjects.length) failed = true;
console.log(failed ? 'Type check failed.' : `Type check passed: ${checked.length} projects.`);
process.exitCode = failed ? 1 : 0;
