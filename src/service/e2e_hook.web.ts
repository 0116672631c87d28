// Browser twin of e2e_hook.ts (empty): the browser tests drive the page from outside, through a
// global, which no phone build has a driver for. Exposes `sendMessage` as `globalThis.__quorvel`,
// only on a loopback page opened with `?e2e=1`: the code ships in every web build, but a page
// served from any other host never gets the global.
import { isLoopbackHost } from '../../common/loopback';
import { sendMessage } from './send_message_loader';

function wanted(): boolean {
  const location = (globalThis as { location?: Location }).location;
  if (!location) return false;
  return (
    isLoopbackHost(location.hostname) && new URLSearchParams(location.search).get('e2e') === '1'
  );
}

if (wanted()) {
  (globalThis as { __quorvel?: unknown }).__quorvel = {
    sendMessage: async (prompt: string) => {
      const message = await sendMessage(prompt);
      return (
        message && { choices: message.choices?.map((choice) => ({ text: choice.text })) ?? null }
      );
    },
  };
}
