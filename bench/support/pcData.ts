// A realistic PC, made from a seed: what a long-used vorlith-client shares and
// holds. Nothing is shipped; the same seed gives the same bytes on every run.

/** Deterministic 32-bit generator (mulberry32): small, fast, good enough for test data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function int(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

// Words of real libraries: English, Japanese in both scripts, full-width
// letters and half-width kana as old rips and tag editors wrote them.
const WORDS = [
  'Love',
  'Night',
  'Blue',
  'Summer',
  'Dream',
  'Live',
  'Remix',
  'Best',
  'Collection',
  'Rain',
  'Moon',
  'Star',
  'Heart',
  'Story',
  'Theme',
  'Opening',
  'Ending',
  'Original',
  'Sound',
  'Track',
  'Symphony',
  'No.',
  'Disc',
  'Vol.',
  'Part',
  'Acoustic',
  'Version',
  'Instrumental',
  'Edit',
  'Mix',
  '夜',
  '空',
  '花',
  '夢',
  '君',
  '僕',
  '恋',
  '歌',
  '風',
  '海',
  '桜',
  '月',
  '光',
  '雨',
  '青春',
  'さくら',
  'ありがとう',
  'ひかり',
  'こころ',
  'はじまり',
  'やさしさ',
  'ふたり',
  'まほう',
  'サウンドトラック',
  'オープニング',
  'エンディング',
  'ライブ',
  'ベスト',
  'テーマ',
  'リミックス',
  'ドラマ',
  'ボーカル',
  'ギター',
  'ピアノ',
  'バラード',
  'ガールズ',
  'パレード',
  'ＬＩＶＥ',
  'ＢＥＳＴ',
  'Ｖｏｌ．２',
  'ｻｳﾝﾄﾞﾄﾗｯｸ',
  'ﾗｲﾌﾞ',
  'ﾊﾟﾚｰﾄﾞ',
  'ｶﾞｰﾙｽﾞ',
];

const ARTISTS = [
  'The Beatles',
  'Miles Davis',
  'Radiohead',
  'Björk',
  'Daft Punk',
  'Queen',
  'Nirvana',
  'ABBA',
  '宇多田ヒカル',
  '椎名林檎',
  '坂本龍一',
  '久石譲',
  '中島みゆき',
  'スピッツ',
  'サザンオールスターズ',
  'ＹＥＬＬＯＷ ＭＡＧＩＣ',
  'ｽﾋﾟｯﾂ',
  'いきものがかり',
  'ゆず',
  'Perfume',
  'BABYMETAL',
  'King Gnu',
];

const MUSIC_EXT = ['mp3', 'mp3', 'mp3', 'flac', 'm4a', 'ogg', 'MP3', 'wav'];
const VIDEO_EXT = ['mkv', 'mp4', 'avi', 'MP4', 'wmv'];
const OTHER_EXT = ['jpg', 'png', 'txt', 'cue', 'log', 'zip', 'pdf', 'nfo'];

function title(random: Random, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) parts.push(pick(random, WORDS));
  return parts.join(random() < 0.8 ? ' ' : '_');
}

/** One shared folder as the PC lists it in "shares_changed". */
export interface FolderJson {
  id: number;
  path: string;
  parent: number | null;
  depth: number;
  files: number;
  bytes: number;
  missing: boolean;
  revision: number;
}

export interface ProfileJson {
  id: number;
  name: string;
  folders: FolderJson[];
}

export interface FileJson {
  id: number;
  folder: number;
  path: string;
  size: number;
  online_only: boolean;
  mp3: { bitrate: number; seconds: number } | null;
  modified_ms: number | null;
}

export interface PcData {
  readonly profiles: ProfileJson[];
  /** Profile id to its files, in the PC's order. */
  readonly profileFiles: Map<number, FileJson[]>;
  /** The snapshot's items: change events in the order the PC sends them. */
  readonly items: Record<string, unknown>[];
}

export interface PcSize {
  files: number;
  folders: number;
  servers: number;
  chatLines: number;
  transfers: number;
}

/** The size the figures are held to: a PC that has been sharing for years. */
export const REALISTIC: PcSize = {
  files: 100_000,
  folders: 2_000,
  servers: 20,
  chatLines: 4_800,
  transfers: 500,
};

const EPOCH_2024 = 1_704_067_200_000;

/**
 * Folders under three drive roots, artists and albums below; a few album
 * folders are shared again by a second profile without their subfolders, as
 * a user who shares one album on its own does.
 */
function makeProfiles(
  random: Random,
  size: PcSize,
): {
  profiles: ProfileJson[];
  leaves: { folder: FolderJson; profile: number }[];
} {
  let nextId = 1;
  const music: FolderJson[] = [];
  const video: FolderJson[] = [];
  const leaves: { folder: FolderJson; profile: number }[] = [];
  const folder = (path: string, parent: FolderJson | undefined, list: FolderJson[]) => {
    const made: FolderJson = {
      id: nextId++,
      path,
      parent: parent?.id ?? null,
      depth: parent === undefined ? 0 : parent.depth + 1,
      files: 0,
      bytes: 0,
      missing: false,
      revision: int(random, 1, 40),
    };
    list.push(made);
    return made;
  };
  const musicRoot = folder('D:\\Music', undefined, music);
  const videoRoot = folder('E:\\Video', undefined, video);
  const albumsWanted = size.folders - 2;
  const artists = Math.max(1, Math.round(albumsWanted / 10));
  let made = 0;
  for (let a = 0; a < artists && made < albumsWanted; a++) {
    const toVideo = a % 5 === 4;
    const list = toVideo ? video : music;
    const root = toVideo ? videoRoot : musicRoot;
    const artist = folder(
      `${root.path}\\${pick(random, ARTISTS)} ${title(random, 1)} ${a}`,
      root,
      list,
    );
    made++;
    for (let b = 0; b < 9 && made < albumsWanted; b++) {
      const album = folder(
        `${artist.path}\\${1990 + int(random, 0, 34)} - ${title(random, int(random, 1, 3))}`,
        artist,
        list,
      );
      made++;
      leaves.push({ folder: album, profile: toVideo ? 2 : 1 });
    }
  }
  // Albums shared once more, alone, by the video profile.
  const again: FolderJson[] = [];
  for (let i = 0; i < Math.min(20, leaves.length); i += 1) {
    const leaf = leaves[Math.floor((i * leaves.length) / 20)];
    if (leaf.profile !== 1) continue;
    const copy: FolderJson = { ...leaf.folder, id: nextId++, parent: null, depth: 0 };
    again.push(copy);
  }
  return {
    profiles: [
      { id: 1, name: 'Music', folders: music },
      { id: 2, name: 'Video', folders: [...video, ...again] },
    ],
    leaves,
  };
}

function makeFiles(
  random: Random,
  size: PcSize,
  leaves: { folder: FolderJson; profile: number }[],
): Map<number, FileJson[]> {
  const byProfile = new Map<number, FileJson[]>([
    [1, []],
    [2, []],
  ]);
  // Every folder holds files, albums the most: the counts add up to `size.files`.
  const perLeaf = Math.floor(size.files / Math.max(1, leaves.length));
  let left = size.files;
  let id = 1;
  leaves.forEach(({ folder, profile }, index) => {
    const count = index === leaves.length - 1 ? left : Math.min(perLeaf, left);
    left -= count;
    const video = profile === 2;
    for (let n = 1; n <= count; n++) {
      const ext =
        random() < 0.9 ? pick(random, video ? VIDEO_EXT : MUSIC_EXT) : pick(random, OTHER_EXT);
      const isMp3 = ext.toLowerCase() === 'mp3';
      const name = `${String(n).padStart(2, '0')} ${title(random, int(random, 1, 5))}.${ext}`;
      const file: FileJson = {
        id: id++,
        folder: folder.id,
        path: `${folder.path}\\${name}`,
        size: int(random, 200_000, video ? 2_000_000_000 : 60_000_000),
        online_only: random() < 0.02,
        mp3: isMp3
          ? { bitrate: pick(random, [128, 192, 256, 320]), seconds: int(random, 60, 600) }
          : null,
        modified_ms: random() < 0.05 ? null : EPOCH_2024 - int(random, 0, 3e10),
      };
      folder.files++;
      folder.bytes += file.size;
      byProfile.get(profile)!.push(file);
    }
  });
  return byProfile;
}

const NICKS = [
  'sakura',
  'kenji',
  'Yuki_',
  'mika77',
  'taro',
  'hana',
  'ryo',
  'aoi',
  'NightOwl',
  'dj_k',
];

/** The whole PC as snapshot items: version, settings, servers, shares, files, chat, transfers. */
export function makePc(seed: number, size: PcSize = REALISTIC): PcData {
  const random = seededRandom(seed);
  const { profiles, leaves } = makeProfiles(random, size);
  const profileFiles = makeFiles(random, size, leaves);
  const items: Record<string, unknown>[] = [
    { type: 'version', client: '1.4.2', api: 1, remote: 9 },
    {
      type: 'settings_changed',
      settings: {
        chat_lines_kept: 400,
        chat_log_enabled: true,
        message_max_bytes: 400,
        im_history_shown: 50,
        video_extensions: ['mkv', 'mp4', 'avi', 'wmv'],
      },
    },
    {
      type: 'servers_changed',
      servers: Array.from({ length: size.servers }, (_, i) => ({
        id: i + 1,
        name: `Server ${String(i + 1).padStart(2, '0')}`,
      })),
    },
  ];
  for (let s = 1; s <= size.servers; s++) {
    items.push({
      type: 'server',
      server: s,
      event: { type: 'state', state: { state: 'connected', host: `10.0.0.${s}`, port: 7700 } },
    });
  }
  items.push({ type: 'shares_changed', profiles });
  for (const [profile, files] of profileFiles) {
    const revision = profiles
      .find(p => p.id === profile)!
      .folders.reduce((sum, folder) => sum + folder.revision, 0);
    items.push({ type: 'profile_files', profile, revision, files });
  }
  // Chat: a dozen channels with their history.
  const channels = 12;
  for (let c = 0; c < channels; c++) {
    const server = (c % size.servers) + 1;
    const channel = `#${pick(random, WORDS)}${c}`;
    items.push({ type: 'server', server, event: { type: 'joined', channel } });
    const lines = Math.floor(size.chatLines / channels);
    let at = EPOCH_2024 + c * 1000;
    items.push({
      type: 'chat_history',
      server,
      channel,
      lines: Array.from({ length: lines }, () => ({
        from: pick(random, NICKS),
        text: title(random, int(random, 2, 12)),
        at_ms: (at += int(random, 1000, 90_000)),
      })),
    });
  }
  for (let t = 1; t <= size.transfers; t++) {
    const name = `${title(random, int(random, 1, 3))}.${pick(random, MUSIC_EXT)}`;
    const total = int(random, 1_000_000, 900_000_000);
    items.push({
      type: 'transfer_changed',
      transfer: {
        id: t,
        direction: t % 4 === 0 ? 'upload' : 'download',
        file: { bytes: Array.from(name, ch => ch.charCodeAt(0) & 0xff), text: name },
        done: int(random, 0, total),
        size: total,
        state: { state: pick(random, ['transferring', 'complete', 'queued', 'failed']) },
        server_name: `Server ${String(int(random, 1, size.servers)).padStart(2, '0')}`,
        nick: pick(random, NICKS),
      },
    });
  }
  return { profiles, profileFiles, items };
}

/** Every file name of the PC's lists, as the library shows them. */
export function allFileNames(pc: PcData): string[] {
  const names: string[] = [];
  for (const files of pc.profileFiles.values()) {
    for (const file of files) names.push(file.path.slice(file.path.lastIndexOf('\\') + 1));
  }
  return names;
}

/** The snapshot as the PC writes it on the event stream, cut into network-sized chunks. */
export function snapshotStreamBytes(text: string, chunkSize = 16 * 1024): Uint8Array[] {
  const bytes = new TextEncoder().encode(`: hello\n\nevent: snapshot\ndata: ${text}\n\n`);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunkSize)
    chunks.push(bytes.subarray(at, at + chunkSize));
  return chunks;
}
