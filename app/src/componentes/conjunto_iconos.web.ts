/**
 * On the web, only the glyphs the app draws, cut from the full font by
 * scripts/iconos_web.cjs: the browser fetches a few kilobytes instead of 1.3 MB,
 * and the bundle leaves out the full glyph map.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glifos from '../../assets/iconos_web/glifos.json';
import { registroConsola } from '../plataforma/registro';

export const IconosApp = createIconSet(glifos, 'iconos-app', require('../../assets/iconos_web/iconos.ttf'));

// Fetched while the rest of the bundle still runs: an icon whose font is not
// in yet draws nothing until it is, and the first icons mount only once the
// whole page has rendered.
IconosApp.loadFont().catch((e: unknown) => registroConsola.log(`No se pudo cargar la fuente de iconos: ${String(e)}`));

/** What the toolkit's own icon falls back to (see metro.config.js): the same subset. */
export default IconosApp;
