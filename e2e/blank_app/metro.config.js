// Copied into <project>/.e2e/blank-app by the journeys, with the app's web resolution in
// scripts/ beside it; the project's node_modules are two levels up.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { resolveForWeb } = require('./scripts/metro_web_resolver');

const projectRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [projectRoot];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];

module.exports = resolveForWeb(config, path.join(__dirname, 'index.ts'));
