// Keeping the conversation across restarts, when the operator turns it on ("keepConversation"):
// the start-up reads the kept lines and the chat opens on them; each whole line is kept as it
// comes; New conversation clears the screen and the kept lines, with a few seconds to undo it.
// While it is off nothing here reads or writes anything.
import { Listeners } from '../core/store';
import { keyValueStorage, type KeyValueStorage } from '../platform/storage';
import { ConversationStore, wasCutOff } from './conversation_store';
import type { LineKeeper, MessageController, SendFailure } from './message';
import type { MessageItem } from './MessageItem';

/** How long New conversation can be undone. */
export const NEW_CONVERSATION_UNDO_MS = 5000;

interface Cleared {
  /** The lines, newest first, and the notice under the newest, as they were. */
  items: MessageItem[];
  failure: SendFailure | null;
  timer: ReturnType<typeof setTimeout>;
}

export class ConversationKeeper implements LineKeeper {
  private _store: ConversationStore | null = null;
  private _kept: MessageItem[] = [];
  private _restored = false;
  private _cleared: Cleared | null = null;
  private readonly _listeners = new Listeners();

  /** Whether this run keeps the conversation (the setting was on at start-up). */
  get isKeeping(): boolean {
    return this._store !== null;
  }

  /** Whether New conversation can be undone now. */
  get canUndo(): boolean {
    return this._cleared !== null;
  }

  /** Start-up, with the setting on: reads the kept lines. Never rejects. */
  async start(storage: KeyValueStorage = keyValueStorage): Promise<void> {
    const store = new ConversationStore(storage);
    this._store = store;
    this._kept = await store.read();
  }

  /** The conversation's first build: it opens on the kept lines, once per run. */
  restoreInto(controller: MessageController): void {
    if (this._restored || this._store === null) return;
    this._restored = true;
    const kept = this._kept;
    this._kept = [];
    if (kept.length === 0 || controller.messageItems.length > 0) return;
    const newest = kept[0];
    // The notice goes under an unanswered question, or a reply that was cut off.
    const failure: SendFailure | null = newest.isUser
      ? { kind: 'failed', item: newest }
      : wasCutOff(newest)
        ? { kind: 'cut', item: newest }
        : null;
    controller.restoreLines(kept, failure);
  }

  /**
   * A line is whole: the user's at its send, a reply once it has come in full or has been stopped
   * or cut off (`cut`), with what came. It is kept with one write.
   */
  lineSettled(item: MessageItem, cut: boolean): void {
    this._store?.append(item, cut);
  }

  /** A line taken out of the conversation: its record goes too. */
  lineRemoved(item: MessageItem): void {
    this._store?.remove(item);
  }

  /** Clears the screen and the kept lines and brings back the welcome view; undoable for a while. */
  startNewConversation(controller: MessageController): void {
    if (this._store === null || controller.messageItems.length === 0) return;
    this._dropUndo();
    const items = [...controller.messageItems];
    const failure = controller.sendFailure;
    controller.clearConversation();
    this._store.clear();
    const timer = setTimeout(() => {
      if (this._cleared?.timer !== timer) return;
      this._cleared = null;
      this._notify();
    }, NEW_CONVERSATION_UNDO_MS);
    this._cleared = { items, failure, timer };
    this._notify();
  }

  /** Puts the cleared conversation back, on screen and in the store, unless a new one has begun. */
  undoNewConversation(controller: MessageController): void {
    const cleared = this._cleared;
    if (cleared === null) return;
    this._dropUndo();
    this._notify();
    if (controller.messageItems.length > 0 || controller.isFadeOut) return;
    controller.restoreLines(cleared.items, cleared.failure);
    const cut = cleared.failure?.kind === 'cut' ? cleared.failure.item : null;
    this._store?.appendAll([...cleared.items].reverse(), cut);
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  /** Test support: inactive again, with nothing read, as in a new process. */
  reset(): void {
    this._dropUndo();
    this._store = null;
    this._kept = [];
    this._restored = false;
    this._listeners.clear();
  }

  private _dropUndo(): void {
    if (this._cleared) clearTimeout(this._cleared.timer);
    this._cleared = null;
  }

  private _notify(): void {
    this._listeners.emit();
  }
}

/** The app's one keeper; inactive until the start-up starts it. */
export const conversationKeeper = new ConversationKeeper();
