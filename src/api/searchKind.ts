import { FormatError } from '../errors';

/** The file kind of a search, by its wire text. */
export type SearchKind = 'all' | 'video' | 'mp3' | 'other';

export const SearchKind = {
  all: 'all',
  video: 'video',
  mp3: 'mp3',
  other: 'other',
  /** Members in order. */
  values: ['all', 'video', 'mp3', 'other'] as readonly SearchKind[],
  fromWire(text: string): SearchKind {
    const kind = SearchKind.values.find(k => k === text);
    if (kind === undefined) throw new FormatError('search kind', text);
    return kind;
  },
} as const;
