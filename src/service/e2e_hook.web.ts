// Browser only; e2e_hook.ts is the Android/iOS twin (empty). Exposes `sendMessage` to the browser
// tests as `globalThis.__quorvel`. The code ships in every web build; the global is set only on a
// loopback page opened with `?e2e=1`, so a deployed page never has it.
import { sendMessage } from './send_message_loader';

function wanted(): boolean {
  const location = (globalThis as { location?: Location }).location;
  if (!location) return false;
  const host = location.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  return loopback && new URLSearchParams(location.search).get('e2e') === '1';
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
