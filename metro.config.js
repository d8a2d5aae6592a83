// expo-sqlite's web worker loads its SQLite engine as a .wasm asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The browser benchmark's exports put one of its pages in place of the app (its stores' page,
// or the blank page whose cold start is the app's floor); the app's own exports never see them.
const BENCH_PAGES = { 1: 'BenchApp.tsx', blank: 'BlankApp.tsx' };
const benchPage = BENCH_PAGES[process.env.VELMORA_WEB_BENCH ?? ''];
if (benchPage) {
  const entry = path.join(__dirname, 'index.ts');
  const page = path.join(__dirname, 'bench', 'web', benchPage);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === './src/App' && context.originModulePath === entry) return { type: 'sourceFile', filePath: page };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

// Pages outside src/ (the bench's): the web export (scripts/webBuild.ts) swaps the icon package's
// index, which brings every family and its font, for a module bringing only the families they import.
const webIcons = process.env.VELMORA_WEB_ICONS;
if (webIcons) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === '@expo/vector-icons') return { type: 'sourceFile', filePath: webIcons };
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

// The app's icons come from the cut-down font of src/components/icons.ts on every platform: the
// package's index brings every family and all 19 fonts (4 MB in the Android package).
const appSources = path.join(__dirname, 'src') + path.sep;
const appIcons = path.join(__dirname, 'src', 'components', 'icons.ts');
// Installed last, so it is asked first.
{
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === '@expo/vector-icons' && context.originModulePath.startsWith(appSources) && context.originModulePath !== appIcons) {
      return { type: 'sourceFile', filePath: appIcons };
    }
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

// The web export (scripts/webBuild.ts) keeps its cache in a folder of the project's own, which it
// empties when the settings inlined in the code change.
if (process.env.VELMORA_METRO_CACHE) {
  const { FileStore } = require('@expo/metro/metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.VELMORA_METRO_CACHE })];
}

module.exports = config;
