import { decode } from 'iconv-lite';

import { decodeUtf8 } from '../api/utf8';
import { FormatError } from '../errors';
import { CP932_IBM_ROWS, CP932_NEC_SELECTED_ROWS } from './cp932Extensions';

const REPLACEMENT = '\uFFFD';
/** Positions per lead byte in the extension rows: trail bytes 0x40-0x7E and 0x80-0xFC. */
const ROW_LENGTH = 188;
const UNITS_PER_CALL = 8192;

/**
 * The text of a PC text file whose encoding nothing names: a byte-order mark
 * decides first, then strict UTF-8, then code page 932. Never fails; what
 * cannot be decoded becomes U+FFFD.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes.subarray(2), false);
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    if (error instanceof FormatError) return decodeCp932(bytes);
    throw error;
  }
}

/** Code units as they come (pairs form their characters); a byte left over is U+FFFD. */
function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = new Uint16Array(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) {
    const a = bytes[2 * i];
    const b = bytes[2 * i + 1];
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  let text = '';
  for (let i = 0; i < units.length; i += UNITS_PER_CALL) {
    text += String.fromCharCode(...units.subarray(i, i + UNITS_PER_CALL));
  }
  return bytes.length % 2 === 1 ? text + REPLACEMENT : text;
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
 * characters go to the Shift_JIS decoder whole; only the extension pairs of
 * leads 0xED-0xEE and 0xFA-0xFC and broken pairs are handled here.
 */
export function decodeCp932(bytes: Uint8Array): string {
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
      // The byte after a broken lead is looked at again on its own.
      parts.push(REPLACEMENT);
      i += 1;
    }
    runStart = i;
  }
  parts.push(decodeShiftJis(bytes.subarray(runStart)));
  return parts.join('');
}
