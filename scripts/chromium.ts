/**
 * Debian's Chromium for the screenshots and the end-to-end tests (never a
 * downloaded browser): CHROMIUM names another binary; else the first
 * `chromium` on PATH.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM) {
    if (!existsSync(env.CHROMIUM)) throw new Error(`CHROMIUM names no file: ${env.CHROMIUM}`);
    return env.CHROMIUM;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (dir !== '' && existsSync(file)) return file;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('no Chromium found: apt-get install chromium (or set CHROMIUM)');
}

/** Chromium refuses to run as root with its sandbox on; only then is it turned off. */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
