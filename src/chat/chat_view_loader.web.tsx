// Browser twin of chat_view_loader.tsx: the chat view waits for its chunk to come over the network
// (the list, the bubbles and their typing effect, grapheme splitting, the typing indicator, left
// out of the start-up script), where a phone has it in its bundle. It is asked for as
// the start-up script begins to run (early_requests.web.ts), in the start-up (main.tsx), and again
// when the conversation opens, should the first fetch have failed (chat_view_chunk.web.ts).
//
// Not React.lazy with Suspense: React throttles the content that replaces a Suspense fallback, which
// would keep the conversation off screen after its chunk is there.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { MessageController } from './message';
import { loadChatView, loadedChatView } from './chat_view_chunk';
import { errorMessage } from '../core/error_message';

export { preloadChatView } from './chat_view_chunk';

/** How long a failed fetch of the chunk waits before it is tried again. */
const RETRY_MS = 2000;

/** The chat view once its chunk is there (at once, when it already is); until then, its space. */
export function ChatView({ controller }: { controller: MessageController }) {
  const [module, setModule] = useState(loadedChatView);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module) return undefined;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadChatView().then(
      (next) => {
        if (live) setModule(next);
      },
      (error: unknown) => {
        console.log(`Unable to load the chat view: ${errorMessage(error)}`);
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [module, attempt]);
  if (!module) return <View style={{ flex: 1 }} testID="chat-view-loading" />;
  const Loaded = module.ChatView;
  return <Loaded controller={controller} />;
}
