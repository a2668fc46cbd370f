/**
 * Runs every benchmark there is, one after another, each in its own process. Expects a
 * built app in dist/app (`npm run bench` builds it) and builds it when it is missing.
 *
 *   node --import tsx bench/run.ts
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchmarks = ['size.ts', 'browser.ts', 'lighthouse.ts', 'service.ts', 'pictures.ts', 'lists.ts'];

if (!existsSync(path.join(root, 'dist/app/index.html'))) {
  console.log('dist/app is missing: building it first');
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

let failed = 0;
for (const name of benchmarks) {
  const file = path.join(root, 'bench', name);
  if (!existsSync(file)) continue;
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`bench/${name} ended with ${run.status ?? run.signal}`);
  }
}
process.exit(failed > 0 ? 1 : 0);
