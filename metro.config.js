/**
 * Passes Expo's default Metro configuration, with the path of index.ts, through resolveForWeb.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { resolveForWeb } = require('./scripts/metro_web_resolver');

module.exports = resolveForWeb(getDefaultConfig(__dirname), path.join(__dirname, 'index.ts'));
