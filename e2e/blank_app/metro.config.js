// Copied into <project>/.e2e/blank-app by the journeys; the project's node_modules are two levels up.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [projectRoot];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];

// The same cut-down icon font as the app's own build.
const iconSubset = process.env.KINLOOM_ICON_SUBSET;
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

module.exports = config;
