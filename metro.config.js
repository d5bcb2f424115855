const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Asset extensions are matched case-sensitively ("assets/textura 4.JPG").
config.resolver.assetExts.push('JPG', 'JPEG', 'PNG');

module.exports = config;
