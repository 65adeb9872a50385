import { decode } from 'iconv-lite';

import { CP932_IBM_ROWS, CP932_NEC_SELECTED_ROWS } from './cp932Extensions';

const REPLACEMENT = '\uFFFD';
const REPLACEMENT_UNIT = 0xfffd;
/** Positions per lead byte in the extension rows: trail bytes 0x40-0x7E and 0x80-0xFC. */
const ROW_LENGTH = 188;
const UNITS_PER_CALL = 8192;

/**
 * Bytes decoded between two pauses of `decodeTextInSlices`: a few
 * milliseconds of work, so that a screen stays responsive while a large
 * preview is decoded.
 */
export const DECODE_SLICE_BYTES = 256 * 1024;

/**
 * The text of a PC text file whose encoding nothing names: a byte-order mark
 * decides first, then strict UTF-8, then code page 932. Never fails; what
 * cannot be decoded becomes U+FFFD. Decodes in one go: screens use
 * `decodeTextInSlices`.
 */
export function decodeText(bytes: Uint8Array): string {
  const steps = decodeSteps(bytes, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `decodeText` in slices of about `sliceBytes`, awaiting `pause` between
 * two (by default a turn of the event loop), so that the UI thread is never
 * held for long by a large file.
 */
export async function decodeTextInSlices(
  bytes: Uint8Array,
  options: { sliceBytes?: number; pause?: () => Promise<void> } = {},
): Promise<string> {
  const pause = options.pause ?? nextTurn;
  const steps = decodeSteps(bytes, Math.max(2, options.sliceBytes ?? DECODE_SLICE_BYTES));
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

function nextTurn(): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, 0));
}

/** The decoding as work in slices: yields after each slice but the last, returns the text. */
function* decodeSteps(bytes: Uint8Array, slice: number): Generator<void, string> {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    return (yield* utf8Slices(decoder, bytes.subarray(3), slice)) ?? '';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return yield* utf16Slices(bytes.subarray(2), true, slice);
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return yield* utf16Slices(bytes.subarray(2), false, slice);
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const utf8 = yield* utf8Slices(strict, bytes, slice);
  if (utf8 !== null) return utf8;
  // Not UTF-8: a pause, since the check may have taken a whole slice of time.
  if (bytes.length > slice) yield;
  return yield* cp932Slices(bytes, slice);
}

interface Utf8Decoder {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

/** The text, or null when a strict decoder met malformed bytes. */
function* utf8Slices(
  decoder: Utf8Decoder,
  bytes: Uint8Array,
  slice: number,
): Generator<void, string | null> {
  const parts: string[] = [];
  try {
    for (let at = 0; at < bytes.length; at += slice) {
      if (at > 0) yield;
      parts.push(decoder.decode(bytes.subarray(at, at + slice), { stream: true }));
    }
    parts.push(decoder.decode());
  } catch {
    return null;
  }
  return parts.join('');
}

function* utf16Slices(
  bytes: Uint8Array,
  littleEndian: boolean,
  slice: number,
): Generator<void, string> {
  // Even slices, so that no code unit is split.
  const step = slice === Infinity ? Infinity : slice - (slice % 2);
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 2);
  for (let at = 0; at < whole; at += step) {
    if (at > 0) yield;
    parts.push(decodeUtf16Units(bytes.subarray(at, Math.min(whole, at + step)), littleEndian));
  }
  if (bytes.length % 2 === 1) parts.push(REPLACEMENT);
  return parts.join('');
}

/** Code units as they come (pairs form their characters), from bytes of even length. */
function decodeUtf16Units(bytes: Uint8Array, littleEndian: boolean): string {
  const units = new Uint16Array(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) {
    const a = bytes[2 * i];
    const b = bytes[2 * i + 1];
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  return unitsText(units);
}

function unitsText(units: Uint16Array): string {
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += UNITS_PER_CALL) {
    parts.push(String.fromCharCode(...units.subarray(i, i + UNITS_PER_CALL)));
  }
  return parts.join('');
}

function* cp932Slices(bytes: Uint8Array, slice: number): Generator<void, string> {
  const parts: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at > 0) yield;
    const [text, next] = decodeCp932Span(bytes, at, at + slice);
    parts.push(text);
    at = next;
  }
  return parts.join('');
}

/** Leads of double-byte characters in code page 932. */
function isLead(byte: number): boolean {
  return (byte >= 0x81 && byte <= 0x9f) || (byte >= 0xe0 && byte <= 0xfc);
}

/**
 * Shift_JIS for runs without extension pairs. The library's table maps the
 * lone byte 0x80 to U+0080, which is no character of the PC's texts.
 */
function decodeShiftJis(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  return decode(bytes, 'shiftjis', { stripBOM: false }).replace(/\u0080/g, REPLACEMENT);
}

/** The extension character of a valid pair with a lead from 0xED. */
function extensionCharacter(lead: number, trail: number): string {
  let rows: string;
  let firstLead: number;
  if (lead >= 0xed && lead <= 0xee) {
    rows = CP932_NEC_SELECTED_ROWS;
    firstLead = 0xed;
  } else if (lead >= 0xfa && lead <= 0xfc) {
    rows = CP932_IBM_ROWS;
    firstLead = 0xfa;
  } else {
    // 0xEF to 0xF9: the user-defined area, which no PC text should use.
    return REPLACEMENT;
  }
  const position = (lead - firstLead) * ROW_LENGTH + (trail - 0x40) - (trail >= 0x80 ? 1 : 0);
  return position < rows.length ? rows[position] : REPLACEMENT;
}

/**
 * Code page 932: Shift_JIS with Microsoft's additions. Long runs of ordinary
 * characters go to the Shift_JIS decoder; only the extension pairs of leads
 * 0xED-0xEE and 0xFA-0xFC and broken pairs are handled here.
 */
export function decodeCp932(bytes: Uint8Array): string {
  return decodeCp932Span(bytes, 0, Infinity)[0];
}

/** Stands in for a character made here while the runs around it are decoded together. */
const MARK = 0x00;

/**
 * Decodes from `from` to a boundary at or past `until` (or the end); gives
 * the text and that boundary. The runs between the characters made here go
 * to the Shift_JIS decoder in one call, each of those characters held by a
 * NUL byte, which no lead takes as its trail: one call per span, however
 * many broken pairs it holds.
 *
 * A span ends only after a byte below 0x40 or a character made here. The
 * Shift_JIS decoder reads an unmapped pair's trail again as a lead, so
 * inside a run its pairs may fall elsewhere than ours; such a byte, never a
 * trail, puts both back in step, and a span cut there reads as the whole.
 */
function decodeCp932Span(bytes: Uint8Array, from: number, until: number): [string, number] {
  let plain = new Uint8Array(Math.min(bytes.length - from, until - from + 4096));
  // For each NUL of `plain`, in order: the code unit of the character it
  // holds (every one of them is a single unit), or 0 for a NUL of the file.
  const marks: number[] = [];
  let length = 0;
  let i = from;
  let inStep = true;
  while (i < bytes.length && (i < until || !inStep)) {
    if (length + 2 > plain.length) {
      const grown = new Uint8Array(Math.min(bytes.length - from + 1, plain.length * 2));
      grown.set(plain);
      plain = grown;
    }
    const lead = bytes[i];
    if (!isLead(lead)) {
      if (lead === MARK) marks.push(MARK);
      plain[length++] = lead;
      inStep = lead < 0x40;
      i += 1;
      continue;
    }
    const trail = i + 1 < bytes.length ? bytes[i + 1] : -1;
    const valid = trail >= 0x40 && trail <= 0xfc && trail !== 0x7f;
    if (valid && lead < 0xed) {
      plain[length++] = lead;
      plain[length++] = trail;
      inStep = false;
      i += 2;
      continue;
    }
    inStep = true;
    plain[length++] = MARK;
    if (valid) {
      marks.push(extensionCharacter(lead, trail).charCodeAt(0));
      i += 2;
    } else {
      // The byte after a broken lead is looked at again on its own.
      marks.push(REPLACEMENT_UNIT);
      i += 1;
    }
  }
  const decoded = decodeShiftJis(plain.subarray(0, length));
  const text = withMarks(decoded, marks);
  // Not expected of any Shift_JIS table; run by run is slower but always right.
  return [text ?? decodeCp932ByRuns(bytes.subarray(from, i)), i];
}

/** The decoded runs with each NUL replaced by its mark; null when the NULs and marks differ in number. */
function withMarks(decoded: string, marks: readonly number[]): string | null {
  if (marks.length === 0) return decoded.includes('\u0000') ? null : decoded;
  let nuls = 0;
  if (marks.length * 16 < decoded.length) {
    // Few marks: the text between them as it came.
    const parts: string[] = [];
    let from = 0;
    for (let at = decoded.indexOf('\u0000'); at >= 0; at = decoded.indexOf('\u0000', at + 1)) {
      if (nuls >= marks.length) return null;
      parts.push(decoded.slice(from, at), String.fromCharCode(marks[nuls++]));
      from = at + 1;
    }
    parts.push(decoded.slice(from));
    return nuls === marks.length ? parts.join('') : null;
  }
  // Many marks (broken pairs everywhere): unit by unit.
  const units = new Uint16Array(decoded.length);
  for (let j = 0; j < decoded.length; j++) {
    const unit = decoded.charCodeAt(j);
    if (unit !== MARK) units[j] = unit;
    else if (nuls < marks.length) units[j] = marks[nuls++];
    else return null;
  }
  return nuls === marks.length ? unitsText(units) : null;
}

/** The same decoding with one decoder call per run of ordinary characters. */
function decodeCp932ByRuns(bytes: Uint8Array): string {
  const parts: string[] = [];
  let runStart = 0;
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (!isLead(lead)) {
      i += 1;
      continue;
    }
    const trail = i + 1 < bytes.length ? bytes[i + 1] : -1;
    const valid = trail >= 0x40 && trail <= 0xfc && trail !== 0x7f;
    if (valid && lead < 0xed) {
      i += 2;
      continue;
    }
    parts.push(decodeShiftJis(bytes.subarray(runStart, i)));
    if (valid) {
      parts.push(extensionCharacter(lead, trail));
      i += 2;
    } else {
      parts.push(REPLACEMENT);
      i += 1;
    }
    runStart = i;
  }
  parts.push(decodeShiftJis(bytes.subarray(runStart)));
  return parts.join('');
}
