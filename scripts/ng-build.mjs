// The app's production build: what `ng build` runs (the Angular application builder with the
// options of angular.json), with two changes that keep the first page small.
// - The chunks the builder writes are merged into fewer (the first page then loads one script of
//   its own instead of thirty). The builder takes that switch from the environment only; setting
//   it here rather than in the npm script keeps the build the same in every shell, Windows' too.
// - Ionic's package indexes are narrowed for each importer (see narrow-barrels.mjs), so that
//   what only later screens use stays out of the first page's chunk. The builder takes esbuild
//   plugins from its programmatic interface only, hence Architect here rather than the CLI.
// The development server and the unit tests build without either, as before.
//
//   node ../scripts/ng-build.mjs [--configuration=<name>] [--define=NAME=VALUE]… [--output-path=<dir>] [--source-map] [--stats-json]   (from app/)
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { narrowBarrels } from './narrow-barrels.mjs';

process.env['NG_BUILD_OPTIMIZE_CHUNKS'] = '1';

/** The indexes whose importers get their own, narrowed, copy. */
const BARRELS = ['@ionic/angular/common', '@ionic/core/components'];

const { values } = parseArgs({
  options: {
    configuration: { type: 'string', short: 'c' },
    define: { type: 'string', multiple: true },
    'output-path': { type: 'string' },
    'source-map': { type: 'boolean' },
    'stats-json': { type: 'boolean' },
  },
});

/** @type {Record<string, unknown>} */
const overrides = {};
if (values.define) {
  /** @type {Record<string, string>} */
  const define = {};
  for (const setting of values.define) {
    const at = setting.indexOf('=');
    if (at < 1) throw new Error(`--define takes NAME=VALUE, not ${setting}`);
    define[setting.slice(0, at)] = setting.slice(at + 1);
  }
  overrides['define'] = define;
}
if (values['output-path']) overrides['outputPath'] = path.resolve(values['output-path']);
if (values['source-map']) overrides['sourceMap'] = true;
if (values['stats-json']) overrides['statsJson'] = true;

// Loaded once the switch above is set: the builder reads the environment as it loads.
const require = createRequire(import.meta.url);
const { Architect, createBuilder } = require('@angular-devkit/architect');
const { WorkspaceNodeModulesArchitectHost } = require('@angular-devkit/architect/node');
const { logging, schema, workspaces } = require('@angular-devkit/core');
const { NodeJsSyncHost } = require('@angular-devkit/core/node');
const { buildApplication } = require('@angular/build');

const APPLICATION_BUILDER = '@angular/build:application';

/** The workspace's builders, with the application builder given the plugin. */
class Host extends WorkspaceNodeModulesArchitectHost {
  /** @param {import('@angular-devkit/architect/node').NodeModulesBuilderInfo} info */
  async loadBuilder(info) {
    if (info.name !== APPLICATION_BUILDER) return super.loadBuilder(info);
    return createBuilder((options, context) =>
      buildApplication(/** @type {never} */ (options), context, { codePlugins: [narrowBarrels(BARRELS)] }),
    );
  }
}

const root = process.cwd();
const { workspace } = await workspaces.readWorkspace(root, workspaces.createWorkspaceHost(new NodeJsSyncHost()));
const project = [...workspace.projects.keys()][0];
const registry = new schema.CoreSchemaRegistry();
registry.addPostTransform(schema.transforms.addUndefinedDefaults);
const logger = new logging.Logger('ng-build');
logger.subscribe((entry) => (entry.level === 'error' || entry.level === 'fatal' ? console.error : console.log)(entry.message));

const architect = new Architect(new Host(workspace, root), registry);
const target = { project, target: 'build', ...(values.configuration ? { configuration: values.configuration } : {}) };
const run = await architect.scheduleTarget(target, /** @type {never} */ (overrides), { logger });
const output = await run.lastOutput;
await run.stop();
process.exit(output.success ? 0 : 1);
