// Runs the benchmarks: every TypeScript script in this folder, each bundled
// by esbuild and run in its own Node process (a fresh heap for each figure,
// and --expose-gc for the memory figures). Each prints one line. Arguments
// pick scripts by part of their name: `npm run bench -- filter`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const benchDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(benchDir, '..', 'node_modules', '.cache', 'vorlith-bench');
mkdirSync(outDir, { recursive: true });

const wanted = process.argv.slice(2);
const scripts = readdirSync(benchDir)
  .filter(name => name.endsWith('.ts'))
  .filter(name => wanted.length === 0 || wanted.some(part => name.includes(part)))
  .sort();
if (scripts.length === 0) {
  console.error(`no benchmark matches ${wanted.join(', ')}`);
  process.exit(2);
}

let failed = false;
for (const script of scripts) {
  const outfile = join(outDir, script.replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [join(benchDir, script)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${script} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
