/** The kinds of PC notices a phone can ask to be told about, by wire text. */
export type NoticeKind = 'im' | 'download_request' | 'download_done' | 'keyword';

export const NoticeKind = {
  im: 'im',
  downloadRequest: 'download_request',
  downloadDone: 'download_done',
  keyword: 'keyword',
  /** Members in order. */
  values: ['im', 'download_request', 'download_done', 'keyword'] as readonly NoticeKind[],
  /** The member with exactly this wire text, or undefined: readers skip unknown kinds. */
  fromWire(text: string): NoticeKind | undefined {
    return NoticeKind.values.find(kind => kind === text);
  },
} as const;

/** The wire texts of the kinds in the set, always in member order. */
export function noticeWires(kinds: ReadonlySet<NoticeKind>): NoticeKind[] {
  return NoticeKind.values.filter(kind => kinds.has(kind));
}
