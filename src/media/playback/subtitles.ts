import { ApiError, readBodyText } from '../../api/apiClient';
import type { ApiEndpoint } from '../../api/endpoint';
import {
  isJsonObject,
  parseJson,
  readInt,
  readList,
  readOptionalString,
  readString,
} from '../../api/json';
import { withTimeout } from '../../api/timeouts';
import { FormatError } from '../../errors';
import type { Platform } from '../../platform';
import { SubtitleFormat } from '../pcFiles/mediaPaths';
import { MediaUnavailable } from '../pcFiles/mediaUnavailable';

/** The whole listing request, from connecting to the last byte of the answer. */
export const SUBTITLE_LISTING_TIMEOUT_MS = 15_000;
/** A listing names the few subtitle files beside one video. */
export const SUBTITLE_LISTING_MAX_BYTES = 1024 * 1024;

/** One subtitle file that the PC lists beside a video. */
export class ExternalSubtitle {
  constructor(
    /** The entry's number in the PC's listing; names the file in the subtitle paths. */
    readonly index: number,
    /** The file name as the PC shows it; the playback memory remembers a subtitle by it. */
    readonly name: string,
    readonly format: SubtitleFormat,
    /** The language as the PC names it. */
    readonly language: string | null,
  ) {}
}

const SHAPE_TEXT = '外部の字幕の一覧の形が違う: ';

/** The subtitles of a listing the PC sent ({"subtitles": [...]}), in its order. */
export function parseSubtitleListing(value: unknown): ExternalSubtitle[] {
  const entries: [number, string, string, string | null][] = [];
  try {
    if (!isJsonObject(value)) throw new TypeError('一覧がオブジェクトでない');
    for (const item of readList(value, 'subtitles')) {
      if (!isJsonObject(item)) throw new TypeError('一覧の要素がオブジェクトでない');
      entries.push([
        readInt(item, 'index'),
        readString(item, 'name'),
        readString(item, 'format'),
        readOptionalString(item, 'language') ?? null,
      ]);
    }
  } catch (error) {
    if (error instanceof TypeError) {
      throw new FormatError(`${SHAPE_TEXT}${error.message}`, value, { cause: error });
    }
    throw error;
  }
  return entries.map(
    ([index, name, format, language]) =>
      new ExternalSubtitle(index, name, SubtitleFormat.fromWire(format), language),
  );
}

/** Asks the PC for a video's external subtitles, at its listing path. */
export async function loadSubtitles(
  platform: Platform,
  endpoint: ApiEndpoint,
  listPath: string,
): Promise<ExternalSubtitle[]> {
  const http = endpoint.newHttpClient(platform);
  http.connectionTimeoutMs = SUBTITLE_LISTING_TIMEOUT_MS;
  const load = async (): Promise<ExternalSubtitle[]> => {
    const request = await http.open('GET', endpoint.resolve(listPath));
    request.setHeader('authorization', `Bearer ${endpoint.token()}`);
    const response = await request.send();
    const body = await readBodyText(response.body, {
      maxBytes: SUBTITLE_LISTING_MAX_BYTES,
      limitMs: SUBTITLE_LISTING_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      const code = ApiError.fromBody(response.status, body).error ?? null;
      throw new MediaUnavailable(response.status, response.reason, code);
    }
    return parseSubtitleListing(parseJson(body));
  };
  try {
    return await withTimeout(
      load(),
      SUBTITLE_LISTING_TIMEOUT_MS,
      '外部の字幕の一覧を受けるのに時間がかかりすぎた',
      () => http.close(),
    );
  } finally {
    http.close();
  }
}
