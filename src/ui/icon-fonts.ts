import createIconSet from '@expo/vector-icons/createIconSet';

import { FONT_FILES } from './font-files';
import glyphs from './icon-glyphs.json';

/**
 * The material icon font with only the glyphs the screen draws, at the full font's code points
 * (scripts/make-fonts.ts lists them and writes icon-glyphs.json: a new icon is added there).
 */
export const MaterialIcons = createIconSet(
  glyphs.material,
  'korvane-material-icons',
  FONT_FILES.materialIcons,
);

/** The community icon font, cut down like `MaterialIcons`. */
export const MaterialCommunityIcons = createIconSet(
  glyphs.community,
  'korvane-community-icons',
  FONT_FILES.communityIcons,
);
