// Metro, as Expo sets it up, with the browser's early downloads (src/shell/early_requests.web.ts)
// run ahead of the app's entry module. Run-before modules are run by calls at the end of the
// bundle, which the web export (scripts/export_web.mjs) moves up to the first script part that
// defines everything the module imports: the requests the first frame waits for then go out while
// the later parts are still downloading and compiling. A path that is not part of a bundle (a
// `.web` file on a phone) is left out of it by Metro.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const EARLY = [path.join(__dirname, 'src/shell/early_requests.web.ts')];

const expoRunBefore = config.serializer.getModulesRunBeforeMainModule;
config.serializer.getModulesRunBeforeMainModule = (entry) => [...expoRunBefore(entry), ...EARLY];

// In the browser, each import is required where its binding is first used, not as the importing
// module starts (Metro's inline requires, which Expo turns off): a module runs, and its style
// sheets are added to the page, when the app first needs it, so the page's start-up does not run
// code that its first frame does not use. Imports for their side effects alone still run in their
// place, in order. A phone's bundle is built as before.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
