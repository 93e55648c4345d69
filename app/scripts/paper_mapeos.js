// Where each name of react-native-paper's index lives, for Paper's own import rewriting
// (react-native-paper/babel): Paper's table plus its two stock Material 3 themes, which the
// table leaves out, so no import of the web build needs the whole index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
