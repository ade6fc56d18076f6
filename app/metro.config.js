const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Nothing on the web animates with Reanimated: the drawer and the stack have web
// versions of their own, and the gesture library only probes for it. Leaving it
// (and its worklets) out keeps the web bundle small.
const leftOutOnWeb = new Set(['react-native-reanimated', 'react-native-worklets']);
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && leftOutOnWeb.has(moduleName)) return { type: 'empty' };
  return (resolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
