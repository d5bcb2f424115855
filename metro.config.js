const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Exports leave out what no import uses, so the first screen carries only its own code. A value already
// set in the environment wins.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
// Asset extensions are matched case-sensitively ("assets/textura 4.JPG").
config.resolver.assetExts.push('JPG', 'JPEG', 'PNG');

// Web-only redirects of imports that would keep code the app never runs in the first screen's bundle:
// - the stack reads one member through `import * as ReactNative`, which keeps all of react-native-web;
// - react-native-web's Animated carries Animated.FlatList and Animated.SectionList (all of the virtualized
//   lists), which the app does not use; FlatList itself stays, in the chunk of the screen that uses it.
const webRedirects = [
  {
    from: path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js'),
    request: /^react-native(-web\/dist\/index)?$/,
    to: path.join(__dirname, 'src', 'platform', 'stackInteractionManager.web.js'),
  },
  {
    from: path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    request: /^\.\/components\/Animated(Flat|Section)List$/,
    to: path.join(__dirname, 'src', 'platform', 'animatedListUnavailable.web.js'),
  },
];
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const redirect = webRedirects.find(
      ({ from, request }) => request.test(moduleName) && context.originModulePath.endsWith(from),
    );
    if (redirect) return { type: 'sourceFile', filePath: redirect.to };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
