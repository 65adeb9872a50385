// Runs one of the TypeScript scripts in this folder: esbuild bundles it for
// Node (dependencies stay external) and Node runs the result.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';

import { build } from 'esbuild';

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: node scripts/run.mjs scripts/NAME.ts [arguments]');
  process.exit(2);
}
const outDir = join('node_modules', '.cache', 'vorlith-scripts');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, basename(script).replace(/\.tsx?$/, '.cjs'));
await build({
  entryPoints: [script],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  packages: 'external',
  outfile,
  logLevel: 'warning',
});
const child = spawn(process.execPath, [outfile, ...args], { stdio: 'inherit' });
// A stop asked of this launcher reaches the script, which closes what it opened.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', code => process.exit(code ?? 1));
