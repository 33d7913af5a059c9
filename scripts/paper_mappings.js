// Paper's own table for its import rewrite, plus the names it leaves out: a name missing here
// is imported through the package's index, whose namespace exports (Avatar, Drawer, List...)
// then come into the web build's first chunk with it.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
