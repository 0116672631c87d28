// Browser only: loading the chat view's chunk over the network (a phone has it in its bundle);
// chat_view_loader.web.tsx shows it. It imports nothing but a function with no imports itself, so
// that the start-up can ask for the chunk as the start-up script begins to run, before the
// renderer and react-native-web are set up (early_requests.web.ts).
import { errorMessage } from '../core/error_message';
import { loadOnce } from '../core/load_once';

/** Metro's download of an `import()`'s chunk, without running the chunk's modules. */
declare function __prefetchImport(path: string): void;

export type ChatViewModule = typeof import('./chat_view');

let loaded: ChatViewModule | undefined;

/** The chunk's modules; a failed fetch (the page lost its connection) is tried again next time. */
export const loadChatView = loadOnce(() =>
  import('./chat_view').then((module) => {
    loaded = module;
    return module;
  }),
);

/** The chunk's modules once they are there. */
export function loadedChatView(): ChatViewModule | undefined {
  return loaded;
}

/**
 * Starts downloading the chunk. Its modules are defined as it arrives and run at the first
 * `loadChatView`, so this is safe before the modules they import are defined: the start-up
 * script's later parts may still be on their way.
 */
export function prefetchChatView(): void {
  __prefetchImport('./chat_view');
}

/** Starts loading the chunk, if it is not loaded or loading already. */
export function preloadChatView(): void {
  loadChatView().catch((error: unknown) => {
    console.log(`Unable to load the chat view: ${errorMessage(error)}`);
  });
}
