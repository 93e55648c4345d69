// Where each name of react-native-paper's index lives, for Paper's own import rewriting
// (react-native-paper/babel, which requires this file): Paper's table plus its two stock
// Material 3 themes, which the table leaves out, so no import of the web build needs the index.
import { createRequire } from 'node:module';

const paper = createRequire(import.meta.url)('react-native-paper/lib/mappings.json');

export const name = paper.name;
export const index = paper.index;
export const mappings = {
  ...paper.mappings,
  MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
};
