const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Exports leave out what no import uses, so the first screen carries only its own code. A value already
// set in the environment wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
// Asset extensions are matched case-sensitively ("assets/textura 4.JPG").
config.resolver.assetExts.push('JPG', 'JPEG', 'PNG');

// The stack reads one member through `import * as ReactNative`, which would keep all of react-native-web.
const stackInteractionManager = path.join(
  '@react-navigation',
  'stack',
  'lib',
  'module',
  'views',
  'InteractionManager.js',
);
const stackInteractionManagerWeb = path.join(__dirname, 'src', 'platform', 'stackInteractionManager.web.js');
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /^react-native(-web\/dist\/index)?$/.test(moduleName) &&
    context.originModulePath.endsWith(stackInteractionManager)
  ) {
    return { type: 'sourceFile', filePath: stackInteractionManagerWeb };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
