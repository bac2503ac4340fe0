import { FONT_METRICS } from './font-metrics.ts';
import type { FontName } from './font-files.ts';

/*
 * Text of the PDF report: how wide it is, where it wraps and how it is
 * written into a content stream. Both fonts use one encoding of their own: a
 * byte for ASCII and two bytes (0x80 + high byte, low byte) for any other
 * character up to U+7FFF, so most text costs what a simple font would, and
 * the character code is the Unicode value, which makes the CID and the text
 * that viewers extract follow from the bytes alone.
 */

/** The highest character the encoding reaches; Latin, Greek, Cyrillic and much more lie below. */
export const LAST_CODE_POINT = 0x7fff;

export type Widths = Uint16Array;

const tables = new Map<FontName, Widths>();

/** Advance widths in thousandths of the font size, by code point. */
export function widthsOf(font: FontName): Widths {
  let table = tables.get(font);
  if (table !== undefined) return table;
  const { missing, runs } = FONT_METRICS[font];
  table = new Uint16Array(LAST_CODE_POINT + 1).fill(missing);
  for (const run of runs.split(';')) {
    const colon = run.indexOf(':');
    let cp = parseInt(run.slice(0, colon), 16);
    for (const w of run.slice(colon + 1).split(',')) table[cp++] = Number(w);
  }
  tables.set(font, table);
  return table;
}

// Everything the encoding carries as it is: printable ASCII and Latin-1 (the usual case, checked once).
const PLAIN = /^[\x20-\x7e\xa0-\xff]*$/;

/**
 * The characters as they will be drawn: composed (NFC, so that a name typed
 * with combining accents keeps them on their letters), control characters as
 * blanks, and anything beyond the encoding as "?".
 */
export function printable(text: string): string {
  if (PLAIN.test(text)) return text;
  const composed = text.normalize('NFC');
  let out = '';
  for (const ch of composed) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) out += ' ';
    else if (cp > LAST_CODE_POINT) out += '?';
    else out += ch;
  }
  return out;
}

export function widthOf(text: string, widths: Widths, size: number): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) w += widths[text.charCodeAt(i)] ?? 0;
  return (w * size) / 1000;
}

// Inside a word longer than the line, a break after one of these reads better than one anywhere.
const SOFT_BREAK_AFTER = new Set([0x2d, 0x2f, 0x40, 0x2e, 0x5f, 0x2c]); // - / @ . _ ,

/**
 * Greedy line breaking of printable text: at blanks, else after a soft break
 * character, else between any two characters, so no value is ever cut.
 * Returns at least one line.
 */
export function wrap(text: string, max: number, widths: Widths, size: number): string[] {
  const limit = (max * 1000) / size;
  let total = 0;
  for (let i = 0; i < text.length; i++) total += widths[text.charCodeAt(i)]!;
  if (total <= limit) return [text];
  const lines: string[] = [];
  let start = 0;
  let width = 0;
  let breakAt = -1; // index where the next line would start after the last break chance
  let breakEnd = -1; // end of the line at that chance (a blank is dropped)
  let widthAfterBreak = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const w = widths[c]!;
    if (c === 0x20) {
      breakEnd = i;
      breakAt = i + 1;
      widthAfterBreak = 0;
      width += w;
      continue;
    }
    while (width + w > limit && i > start) {
      if (breakAt > start) {
        lines.push(text.slice(start, breakEnd).trimEnd());
        start = breakAt;
        width = widthAfterBreak;
      } else {
        lines.push(text.slice(start, i));
        start = i;
        width = 0;
      }
      breakAt = -1;
      widthAfterBreak = width;
    }
    width += w;
    widthAfterBreak += w;
    if (SOFT_BREAK_AFTER.has(c)) {
      breakEnd = i + 1;
      breakAt = i + 1;
      widthAfterBreak = 0;
    }
  }
  const last = text.slice(start).trimEnd();
  if (last !== '' || lines.length === 0) lines.push(last);
  return lines;
}

/** The bytes of printable text in the report's encoding, as a string of byte values. */
export function encode(text: string): string {
  let ascii = true;
  for (let i = 0; i < text.length && ascii; i++) ascii = text.charCodeAt(i) < 0x80;
  if (ascii) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c < 0x80 ? text[i] : String.fromCharCode(0x80 | (c >> 8), c & 0xff);
  }
  return out;
}

/** Marks the characters of printable text in a set of used code points. */
export function noteUsed(text: string, used: Uint8Array): void {
  for (let i = 0; i < text.length; i++) used[text.charCodeAt(i)] = 1;
}

const NEEDS_ESCAPE = /[()\\\r\n]/;
const ESCAPES: Record<string, string> = { '(': '\\(', ')': '\\)', '\\': '\\\\', '\r': '\\r', '\n': '\\n' };

/** A PDF literal string of encoded bytes. */
export function literal(encoded: string): string {
  return NEEDS_ESCAPE.test(encoded) ? `(${encoded.replace(/[()\\\r\n]/g, (c) => ESCAPES[c]!)})` : `(${encoded})`;
}
