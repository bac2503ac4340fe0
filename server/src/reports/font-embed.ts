import { createHash } from 'node:crypto';
import * as fontkit from 'fontkit';
import { FONT_FILES, type FontName } from './font-files.ts';
import { LAST_CODE_POINT, widthsOf } from './fonts.ts';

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

/** Ranges of two-byte codes, 256 to a range (a range may only vary in its last byte). */
function twoByteRanges(line: (first: string, last: string, value: number) => string): string[] {
  const out: string[] = [];
  for (let high = 0x80; high <= 0x80 + (LAST_CODE_POINT >> 8); high++) {
    const h = high.toString(16);
    out.push(line(`<${h}00>`, `<${h}ff>`, (high - 0x80) << 8));
  }
  return out;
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

/** Codes to CIDs: a byte for ASCII, two bytes (0x80 | high, low) for the rest; the CID is the code point. */
export const ENCODING_CMAP = cmap(ENCODING_NAME, 1, 'cidrange', [
  '<00> <7f> 0',
  ...twoByteRanges((first, last, value) => `${first} ${last} ${value}`),
]);

export const ENCODING_DICT = `/Type /CMap /CMapName /${ENCODING_NAME} ${SYSTEM_INFO} `;

const hex4 = (n: number) => `<${n.toString(16).padStart(4, '0')}>`;

/** Codes to the text they stand for, so that copied or extracted text is the text written. */
export const TO_UNICODE_CMAP = cmap('JM-UCS-ToUnicode', 2, 'bfrange', [
  '<00> <7f> <0000>',
  ...twoByteRanges((first, last, value) => `${first} ${last} ${hex4(value)}`),
]);

export { SYSTEM_INFO };
