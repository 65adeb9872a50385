import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * Replaces a file's contents in one step: the text goes to a temporary file
 * beside it (created with `mode`), which is then renamed over the old one, so
 * that a reader sees either the old or the new file, never half of one.
 */
export async function writeFileAtomic(
  file: string,
  text: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await fs.writeFile(temporary, text, { mode, flag: 'wx' });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** The file's text, or undefined when it does not exist. */
export async function readFileIfAny(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Moves an unreadable file aside (to the first free "<file>.unreadable-N")
 * so that nothing is lost; gives the new name.
 */
export async function setFileAside(file: string): Promise<string> {
  for (let n = 1; ; n++) {
    const aside = `${file}.unreadable-${n}`;
    try {
      await fs.link(file, aside);
      await fs.rm(file, { force: true });
      return aside;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/**
 * Makes the folder (and its parents) and keeps it to its owner alone. A link,
 * a folder of another account or a shared one (sticky, as /tmp is) is refused
 * rather than closed to the others who use it.
 */
export async function makePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || info.mode & 0o1000) {
    throw new Error(`not a folder of this account's own: ${folder}`);
  }
  if ((info.mode & 0o777) !== 0o700) await fs.chmod(folder, 0o700);
}

/**
 * The path with every symbolic link of the part that exists resolved, and
 * the rest, not there yet, as given; undefined for a path through a link
 * that leads nowhere (what it names would be made wherever the link points).
 */
export async function realPathOf(wanted: string): Promise<string | undefined> {
  const rest: string[] = [];
  let at = path.resolve(wanted);
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...rest);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') throw error;
    }
    const there = await fs.lstat(at).then(
      () => true,
      () => false,
    );
    const parent = path.dirname(at);
    if (there || parent === at) return undefined;
    rest.unshift(path.basename(at));
    at = parent;
  }
}
