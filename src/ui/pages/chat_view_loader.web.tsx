// Browser only: the chat view (the list, the bubbles and their typing effect, grapheme splitting,
// the typing indicator) is a chunk of its own, left out of the start-up script. It is asked for
// while the start-up waits for the remote settings (main.tsx), and again when the conversation
// opens, should that first fetch have failed.
//
// Not React.lazy with Suspense: React holds back the content that replaces a Suspense fallback
// for up to 300 ms, which would keep the conversation off screen that long.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { MessageController } from '../../controllers/message';

type ChatViewModule = typeof import('./chat_view');

/** How long a failed fetch of the chunk waits before it is tried again. */
const RETRY_MS = 2000;

let loading: Promise<ChatViewModule> | undefined;
let loaded: ChatViewModule | undefined;

function load(): Promise<ChatViewModule> {
  loading ??= import('./chat_view').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // A failed fetch (the page lost its connection) is tried again at the next ask.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Starts loading the chunk, if it is not loaded or loading already. */
export function preloadChatView(): void {
  load().catch((error: unknown) => {
    console.log(`Unable to load the chat view: ${describe(error)}`);
  });
}

/** The chat view once its chunk is there (at once, when it already is); until then, its space. */
export function ChatView({ controller }: { controller: MessageController }) {
  const [module, setModule] = useState(() => loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module) return undefined;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    load().then(
      (next) => {
        if (live) setModule(next);
      },
      (error: unknown) => {
        console.log(`Unable to load the chat view: ${describe(error)}`);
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
