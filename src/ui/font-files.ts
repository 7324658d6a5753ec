/**
 * The screen's font files (made by scripts/make-fonts.ts from the font packages): the icon
 * fonts cut down to the glyphs the screen draws, the Roboto faces to the characters the app can
 * show. Metro bundles a file only when it is required by a literal path.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export const FONT_FILES = {
  materialIcons: require('../../assets/fonts/korvane-material-icons.ttf') as number,
  communityIcons: require('../../assets/fonts/korvane-community-icons.ttf') as number,
  roboto400: require('../../assets/fonts/roboto-400regular.ttf') as number,
  roboto500: require('../../assets/fonts/roboto-500medium.ttf') as number,
  roboto800: require('../../assets/fonts/roboto-800extrabold.ttf') as number,
  roboto900: require('../../assets/fonts/roboto-900black.ttf') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */
