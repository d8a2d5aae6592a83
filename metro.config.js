// expo-sqlite's web worker loads its SQLite engine as a .wasm asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The browser benchmark's export puts its page in place of the app; the app's own
// exports never see it.
if (process.env.VELMORA_WEB_BENCH === '1') {
  const entry = path.join(__dirname, 'index.ts');
  const page = path.join(__dirname, 'bench', 'web', 'BenchApp.tsx');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === './src/App' && context.originModulePath === entry) return { type: 'sourceFile', filePath: page };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

// The web export (scripts/webBuild.ts) swaps the icon package's index, which brings every
// family and its font, for a module bringing only the families the app imports.
const webIcons = process.env.VELMORA_WEB_ICONS;
if (webIcons) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === '@expo/vector-icons') return { type: 'sourceFile', filePath: webIcons };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
