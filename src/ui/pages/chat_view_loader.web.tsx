// Browser only: the chat view (the list, the bubbles and their typing effect, grapheme splitting,
// the typing indicator) is a chunk of its own, left out of the start-up script. It is asked for
// while the start-up waits for the remote settings (main.tsx), and again when the conversation
// opens, should that first fetch have failed.
import React, { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { MessageController } from '../../controllers/message';

type ChatViewModule = typeof import('./chat_view');

let loading: Promise<ChatViewModule> | undefined;

function load(): Promise<ChatViewModule> {
  loading ??= import('./chat_view').catch((error: unknown) => {
    // A failed fetch (the page lost its connection) is tried again at the next ask.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Starts loading the chunk, if it is not loaded or loading already. */
export function preloadChatView(): void {
  load().catch((error: unknown) => {
    console.log(
      `Unable to load the chat view: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

const LazyChatView = lazy(async () => ({ default: (await load()).ChatView }));

/** The chat view once its chunk is there; until then the empty space it will fill. */
export function ChatView({ controller }: { controller: MessageController }) {
  return (
    <Suspense fallback={<View style={{ flex: 1 }} testID="chat-view-loading" />}>
      <LazyChatView controller={controller} />
    </Suspense>
  );
}
