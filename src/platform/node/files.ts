import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * Replaces a file's contents in one step: the text goes to a temporary file
 * beside it (created with `mode`), which is then renamed over the old one, so
 * that a reader sees either the old or the new file, never half of one.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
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
