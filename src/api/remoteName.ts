import { FormatError } from '../errors';
import { isJsonObject, type JsonObject } from './json';

/** A remote user's file name exactly as the PC sent it; sent back unchanged. */
export class RemoteName {
  /** The PC's object, kept whole: at least "bytes" (array) and "text" (string). */
  readonly file: JsonObject;

  constructor(file: unknown) {
    if (!isJsonObject(file) || !Array.isArray(file.bytes) || typeof file.text !== 'string') {
      throw new FormatError('remote file name', file);
    }
    this.file = file;
  }

  /** The name decoded for display. */
  get text(): string {
    return this.file.text as string;
  }
}
