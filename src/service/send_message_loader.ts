// Android and iOS: the completion exchange is part of the one bundle. The browser twin,
// send_message_loader.web.ts, loads it as a chunk of its own.
export { sendMessage } from './send_message';

/** Nothing to load ahead here. */
export function preloadSendMessage(): void {}
