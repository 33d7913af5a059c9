const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Web builds made by scripts/web_build.ts ship a cut-down icon font (scripts/icon_subset.ts).
const iconSubset = process.env.KINLOOM_ICON_SUBSET;
// Paper asks for the icon set under both names.
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
if (iconSubset) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && ICON_SET_NAMES.has(moduleName)) {
      return { type: 'sourceFile', filePath: path.join(iconSubset, 'index.js') };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// Paper asks for color 3 (with its own color-convert), the navigation for color 4: on the web the
// first bundle takes one of them, color 4, which answers Paper's calls the same.
{
  const upstream = config.resolver.resolveRequest;
  const rootModule = path.join(__dirname, 'index.ts');
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (
      platform === 'web' &&
      moduleName === 'color' &&
      context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
    ) {
      return resolve({ ...context, originModulePath: rootModule }, moduleName, platform);
    }
    return resolve(context, moduleName, platform);
  };
}

module.exports = config;
