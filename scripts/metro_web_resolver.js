// What the web build resolves differently, shared by the app's Metro config and the blank
// yardstick app's (which gets a copy beside its own config), so both are built the same way.
const path = require('node:path');

// Paper asks for the icon set under both names.
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

/**
 * Web builds made by scripts/web_build.ts ship a cut-down icon font (scripts/icon_subset.ts).
 * Paper asks for color 3 (with its own color-convert), the navigation for color 4: on the web the
 * first bundle takes one of them, color 4, which answers Paper's calls the same. `rootModule` is a
 * file at the project's root, from where `color` resolves to that one copy.
 */
function resolveForWeb(config, rootModule) {
  const upstream = config.resolver.resolveRequest;
  const iconSubset = process.env.KINLOOM_ICON_SUBSET;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (platform !== 'web') return resolve(context, moduleName, platform);
    if (iconSubset && ICON_SET_NAMES.has(moduleName)) {
      return { type: 'sourceFile', filePath: path.join(iconSubset, 'index.js') };
    }
    if (
      moduleName === 'color' &&
      context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
    ) {
      return resolve({ ...context, originModulePath: rootModule }, moduleName, platform);
    }
    return resolve(context, moduleName, platform);
  };
  return config;
}

module.exports = { resolveForWeb };
