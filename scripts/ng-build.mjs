// The app's production build: `ng build` with the chunks the Angular builder writes merged into
// fewer (the first page then loads one script of its own instead of thirty). The builder takes
// that switch from the environment only; setting it here rather than in the npm script keeps the
// build the same in every shell, Windows' too.
//
//   node ../scripts/ng-build.mjs [ng build options]   (from app/)
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
