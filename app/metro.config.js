const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Nothing on the web animates with Reanimated: the drawer and the stack have web
// versions of their own, and the gesture library only probes for it. Leaving it
// (and its worklets) out keeps the web bundle small.
const leftOutOnWeb = new Set(['react-native-reanimated', 'react-native-worklets']);
// The UI kit requires the whole icon set (under either name); it gets our few glyphs of it instead.
const iconSets = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const ourIconSet = path.join(__dirname, 'src/screens/shared/iconFont.ts');

const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && leftOutOnWeb.has(moduleName)) return { type: 'empty' };
  if (iconSets.has(moduleName)) return { type: 'sourceFile', filePath: ourIconSet };
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

// The web export keeps one density of each picture (see metro/oneDensity.js).
config.transformer.assetPlugins = [...(config.transformer.assetPlugins ?? []), path.join(__dirname, 'metro/oneDensity.js')];

module.exports = config;
