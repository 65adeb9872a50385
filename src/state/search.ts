import { FormatError } from '../errors';

/** The file kind of a search, by its wire text. */
export const SearchKind = {
  all: 'all',
  video: 'video',
  mp3: 'mp3',
  other: 'other',
} as const;
export type SearchKind = (typeof SearchKind)[keyof typeof SearchKind];

export const searchKinds: readonly SearchKind[] = ['all', 'video', 'mp3', 'other'];

export function searchKindFromWire(text: string): SearchKind {
  const kind = searchKinds.find(k => k === text);
  if (kind === undefined) throw new FormatError('search kind', text);
  return kind;
}
