// White space as Unicode defines it: JavaScript's \s plus NEL (U+0085), which
// it leaves out; the ideographic space (U+3000) is in \s already.
const LEADING = /^[\s\u0085]+/;
const TRAILING = /[\s\u0085]+$/;

/** The text without white space at either end. */
export function trimUnicodeSpace(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}
