import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const folder = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

/**
 * The PDF report's fonts: DejaVu Sans Condensed covers Latin (Vietnamese
 * included), Greek and Cyrillic, and its narrow letters keep long names on
 * few lines. Its licence allows embedding the subsets the report uses.
 */
export const FONT_FILES = {
  regular: path.join(folder, 'DejaVuSansCondensed.ttf'),
  bold: path.join(folder, 'DejaVuSansCondensed-Bold.ttf'),
} as const;

export type FontName = keyof typeof FONT_FILES;
