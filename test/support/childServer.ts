import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

const ROOT = join(__dirname, '..', '..');
/** Inside the repository, so that the bundle finds its packages in node_modules. */
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'vorlith-test-servers');
let made = 0;

/** A server running in a child process (see serverProcess.ts). */
export interface ChildServer<Info> {
  /** What the server printed when it had started. */
  readonly info: Info;
  /** Whether the process still runs. */
  readonly running: boolean;
  /** What the process wrote to its standard error. */
  readonly errors: string;
  /** Stops the process and waits for its end. */
  stop(): Promise<void>;
}

/** Starts a server of this program in a process of its own ("host" or "fakePc"). */
export async function startServerProcess<Info>(
  kind: 'host' | 'fakePc',
): Promise<ChildServer<Info>> {
  // A bundle of its own for each process, gone as soon as the process has read it.
  const outFile = join(OUT_DIR, `serverProcess-${process.pid}-${++made}.cjs`);
  mkdirSync(OUT_DIR, { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'test', 'support', 'serverProcess.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile: outFile,
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [outFile, kind], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const info = await firstLine(child, exited)
    .catch(async (error: unknown) => {
      child.kill();
      await exited;
      throw new Error(`the ${kind} process did not start: ${String(error)} ${errors}`);
    })
    .finally(() => rmSync(outFile, { force: true }));
  return {
    info: JSON.parse(info) as Info,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    get errors() {
      return errors;
    },
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

function firstLine(child: ChildProcess, exited: Promise<void>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      child.stdout!.off('data', onData);
      resolve(text.slice(0, end));
    };
    child.stdout!.on('data', onData);
    void exited.then(() => reject(new Error('the process ended')));
  });
}
