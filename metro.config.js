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

module.exports = config;
