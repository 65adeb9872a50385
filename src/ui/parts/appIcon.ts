/** Every icon of the app, by member; each names the stem of its Tabler outline asset. */
const stems = {
  library: 'folder-share',
  servers: 'server-2',
  channels: 'messages',
  im: 'message',
  search: 'search',
  transfers: 'arrows-down-up',
  movie: 'movie',
  music: 'music',
  file: 'file',
  folder: 'folder',
  folderOpen: 'folder-open',
  archive: 'file-zip',
  playlist: 'playlist',
  chevronRight: 'chevron-right',
  chevronDown: 'chevron-down',
  arrowLeft: 'arrow-left',
  chevronsRight: 'chevrons-right',
  chevronsLeft: 'chevrons-left',
  more: 'dots',
  play: 'player-play',
  pause: 'player-pause',
  stop: 'player-stop',
  skipBack: 'player-skip-back',
  skipForward: 'player-skip-forward',
  repeat: 'repeat',
  repeatOnce: 'repeat-once',
  rewind10: 'rewind-backward-10',
  forward10: 'rewind-forward-10',
  audioTrack: 'volume',
  subtitles: 'badge-cc',
  lyrics: 'microphone-2',
  networkSearch: 'world-search',
  emote: 'masks-theater',
  members: 'users',
  part: 'logout',
  refresh: 'refresh',
  add: 'plus',
  edit: 'pencil',
  send: 'send',
  download: 'download',
  clearAll: 'clear-all',
  close: 'x',
  abort: 'circle-x',
  delete: 'trash',
  check: 'check',
  pc: 'device-desktop',
  scan: 'scan',
  qrCode: 'qrcode',
  settings: 'settings',
  info: 'info-circle',
  error: 'alert-circle',
} as const;

/**
 * The union is taken from the keys of `stems`, so a new entry there adds a member here, and a
 * misspelt icon name fails to compile. The type and the object below share one name, so a single
 * import brings both.
 */
export type AppIcon = keyof typeof stems;

export const AppIcon = {
  /** Members in order. */
  values: Object.keys(stems) as readonly AppIcon[],
  stem(icon: AppIcon): string {
    return stems[icon];
  },
  /** The asset path of the member's drawing. */
  asset(icon: AppIcon): string {
    // Built from the stem, not the member name: `library` gives `assets/icons/folder-share.svg`.
    return `assets/icons/${stems[icon]}.svg`;
  },
  /** True for the name of a member. */
  is(name: string): name is AppIcon {
    // Asks for an own key, since `in` would also accept inherited names such as `toString`. It
    // tests member names, not stems: `folderOpen` passes and `folder-open` does not.
    return Object.prototype.hasOwnProperty.call(stems, name);
  },
} as const;
