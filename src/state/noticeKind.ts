/** The kinds of PC notices a phone can ask to be told about, by wire text, in member order. */
export const NoticeKind = {
  im: 'im',
  downloadRequest: 'download_request',
  downloadDone: 'download_done',
  keyword: 'keyword',
} as const;
export type NoticeKind = (typeof NoticeKind)[keyof typeof NoticeKind];

export const noticeKinds: readonly NoticeKind[] = [
  'im',
  'download_request',
  'download_done',
  'keyword',
];

/** The member with this exact wire text, or undefined (readers skip unknown kinds). */
export function noticeKindFromWire(text: string): NoticeKind | undefined {
  return noticeKinds.find(kind => kind === text);
}

/** The wire texts of the kinds in the set, always in member order. */
export function noticeWires(kinds: ReadonlySet<NoticeKind>): NoticeKind[] {
  return noticeKinds.filter(kind => kinds.has(kind));
}
