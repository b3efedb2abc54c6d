// The blank shell is built from the app's own sources: Metro must see the
// whole repository, not only this folder.
const { getDefaultConfig } = require('expo/metro-config');
const { resolve } = require('node:path');

const config = getDefaultConfig(__dirname);
config.watchFolders = [resolve(__dirname, '..', '..')];
module.exports = config;
