// Browser twin of send_message_loader.ts: the completion exchange (the request, the JSON reply
// reader, the reply's parsing) comes over the network as a chunk of its own, left out of the
// start-up script, where a phone has it in its bundle; it is fetched while the start-up waits for
// the remote settings, or at the first send.
import type { SendOptions } from './send_message';
import { errorMessage } from '../core/error_message';
import { loadOnce } from '../core/load_once';

type SendMessageModule = typeof import('./send_message');

/** A failed fetch (the page lost its connection) is tried again at the next send. */
const load = loadOnce(() => import('./send_message'));

/** Starts loading the chunk, if it is not loaded or loading already. */
export function preloadSendMessage(): void {
  load().catch((error: unknown) => {
    console.log(`Unable to load the send path: ${errorMessage(error)}`);
  });
}

/** `sendMessage` of send_message.ts, once its chunk is there. */
export const sendMessage: SendMessageModule['sendMessage'] = async (
  prompt: string,
  options?: SendOptions,
) => {
  let module: SendMessageModule;
  try {
    module = await load();
  } catch (error) {
    console.log(`Unable to load the send path: ${errorMessage(error)}`);
    options?.onFailure?.('offline');
    return null;
  }
  return module.sendMessage(prompt, options);
};
