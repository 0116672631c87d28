// The local service as the browser and integration tests start it: the production entry (main.ts)
// with the test fault switch (QUORVEL_TEST_FAULT) added. Never used by `npm start`.
import { serverExtensions } from '../app';
import { faultSwitch } from './faults';

serverExtensions.push((app, options) =>
  app.register(faultSwitch, {
    value: process.env.QUORVEL_TEST_FAULT ?? '',
    remoteConfigFile: options.remoteConfigFile,
  }),
);
// Loaded only now, so the server it builds has the switch.
void import('../main.js');
