// Android and iOS (and the component tests): the chat view is part of the one bundle. The browser
// twin, chat_view_loader.web.tsx, loads it as a chunk of its own.
export { ChatView } from './chat_view';

/** Nothing to load ahead here. */
export function preloadChatView(): void {}
