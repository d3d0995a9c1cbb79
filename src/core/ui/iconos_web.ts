import createIconSet from '@expo/vector-icons/createIconSet';

import { GLIFOS } from './glifos_generados';

/**
 * The web build's MaterialCommunityIcons: the same glyphs at the same code points, from a font that holds
 * only those the app and its Paper components draw (`npm run generate:icon-font`), 4 KB where the full one is
 * 1.3 MB. metro.config.js puts it in place of `@expo/vector-icons/MaterialCommunityIcons` for the web alone,
 * for Paper's own icons too; a phone's build keeps the full font, which it carries inside the app.
 */
// An asset: Metro resolves it to its URL.
export default createIconSet(GLIFOS, 'brimwell-iconos', require('../../../assets/iconos_web.ttf'));
