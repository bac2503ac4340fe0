import { createHash } from 'node:crypto';
import * as fontkit from 'fontkit';
import { FONT_FILES, type FontName } from './font-files.ts';
import { widthsOf } from './fonts.ts';

/*
 * The glyphs a report uses, cut out of the font file (fontkit's subsetter
 * renumbers them) and the small tables that tie the report's character codes
 * to them: CID (the code point) to glyph, widths by CID, and the two CMaps
 * shared by both fonts.
 */

const fonts = new Map<FontName, fontkit.Font>();

function fontOf(name: FontName): fontkit.Font {
  let font = fonts.get(name);
  if (font === undefined) {
    font = fontkit.openSync(FONT_FILES[name]) as fontkit.Font;
    fonts.set(name, font);
  }
  return font;
}

export interface FontSubset {
  /** The subset's name as PDF wants it: six letters naming the subset, "+", the font's name. */
  baseFont: string;
  file: Buffer;
  /** Two bytes per CID up to the highest used. */
  cidToGid: Buffer;
  /** The /W array's content. */
  widths: string;
  descriptor: string;
}

export function subsetFont(name: FontName, used: readonly number[]): FontSubset {
  const font = fontOf(name);
  const subset = font.createSubset();
  const table = widthsOf(name);
  const max = used.length === 0 ? 0 : Math.max(...used);
  const cidToGid = Buffer.alloc(2 * (max + 1));
  let widths = '';
  for (const cp of used) {
    const gid = subset.includeGlyph(font.glyphForCodePoint(cp)) as unknown as number;
    cidToGid.writeUInt16BE(gid, 2 * cp);
    widths += `${cp} [${table[cp]}] `;
  }
  const file = Buffer.from(subset.encode());
  const tag = [...createHash('sha256').update(name).update(used.join(',')).digest().subarray(0, 6)]
    .map((b) => String.fromCharCode(65 + (b % 26)))
    .join('');
  const baseFont = `${tag}+${font.postscriptName}`;
  const scale = 1000 / font.unitsPerEm;
  const s = (n: number) => Math.round(n * scale);
  const { bbox } = font;
  const descriptor =
    `/Type /FontDescriptor /FontName /${baseFont} /Flags 32 ` +
    `/FontBBox [${s(bbox.minX)} ${s(bbox.minY)} ${s(bbox.maxX)} ${s(bbox.maxY)}] /ItalicAngle 0 ` +
    `/Ascent ${s(font.ascent)} /Descent ${s(font.descent)} /CapHeight ${s(font.capHeight)} ` +
    `/StemV ${name === 'bold' ? 120 : 80}`;
  return { baseFont, file, cidToGid, widths, descriptor };
}

const SYSTEM_INFO = '/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>';

/**
 * Runs of consecutive code points, as [first, last]: a run never crosses from
 * the one-byte codes to the two-byte ones, nor changes its codes' first byte
 * (a range may only vary in its last byte).
 */
function runs(used: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const cp of used) {
    const last = out[out.length - 1];
    if (last !== undefined && cp === last[1] + 1 && cp !== 0x80 && (cp & 0xff) !== 0) last[1] = cp;
    else out.push([cp, cp]);
  }
  return out;
}

/** The code a character is written with (see fonts.ts). */
function code(cp: number): string {
  return cp < 0x80 ? `<${cp.toString(16).padStart(2, '0')}>` : `<${(0x8000 | cp).toString(16)}>`;
}

function cmap(name: string, type: number, op: 'cidrange' | 'bfrange', lines: string[]): string {
  let blocks = '';
  for (let i = 0; i < lines.length; i += 100) {
    const block = lines.slice(i, i + 100);
    blocks += `${block.length} begin${op}\n${block.join('\n')}\nend${op}\n`;
  }
  return (
    `/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n` +
    `/CIDSystemInfo << /Registry (Adobe) /Ordering (${type === 2 ? 'UCS' : 'Identity'}) /Supplement 0 >> def\n` +
    `/CMapName /${name} def\n/CMapType ${type} def\n` +
    `2 begincodespacerange\n<00> <7f>\n<8000> <ffff>\nendcodespacerange\n` +
    blocks +
    `endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`
  );
}

export const ENCODING_NAME = 'JM-UCS-1-2';

/*
 * Both CMaps list only the characters the report uses. A viewer builds its
 * tables from them again for every form it draws (poppler does, at each Do):
 * over the whole two-byte range that was most of the time a page took to
 * read or show.
 */

/** Codes to CIDs: a byte for ASCII, two bytes (0x80 | high, low) for the rest; the CID is the code point. */
export function encodingCmap(used: readonly number[]): string {
  return cmap(
    ENCODING_NAME,
    1,
    'cidrange',
    runs(used).map(([first, last]) => `${code(first)} ${code(last)} ${first}`),
  );
}

export const ENCODING_DICT = `/Type /CMap /CMapName /${ENCODING_NAME} ${SYSTEM_INFO} `;

const hex4 = (n: number) => `<${n.toString(16).padStart(4, '0')}>`;

/** Codes to the text they stand for, so that copied or extracted text is the text written. */
export function toUnicodeCmap(used: readonly number[]): string {
  return cmap(
    'JM-UCS-ToUnicode',
    2,
    'bfrange',
    runs(used).map(([first, last]) => `${code(first)} ${code(last)} ${hex4(first)}`),
  );
}

export { SYSTEM_INFO };
