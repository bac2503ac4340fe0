/**
 * On the web, only the glyphs the app draws, cut from the full font by
 * scripts/iconos_web.cjs: the browser fetches a few kilobytes instead of 1.3 MB,
 * and the bundle leaves out the full glyph map.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glifos from '../../assets/iconos_web/glifos.json';

export const IconosApp = createIconSet(glifos, 'iconos-app', require('../../assets/iconos_web/iconos.ttf'));

/** What the toolkit's own icon falls back to (see metro.config.js): the same subset. */
export default IconosApp;
