import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon_glyphs';
import type { IconName } from './icon_names';

/**
 * The app's icon font: the Material Design Icons glyphs the app draws and no others. The
 * bundler hands this module out for `@expo/vector-icons/MaterialCommunityIcons` as well
 * (metro.config.js), so the UI kit's own icon fallback does not pull in the whole set.
 */
const IconFont = createIconSet<IconName, 'brimvo-icons'>(
  iconGlyphs,
  'brimvo-icons',
  require('../../../../assets/fonts/brimvo_icons.ttf'),
);

export default IconFont;
