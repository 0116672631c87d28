// The conversation as kept on the device: one record per line, each under a key of its own, so
// that keeping a line is one small write and an app ended at any moment leaves whole lines only.
// The newest lines are kept, at most MAX_KEPT_LINES of them and MAX_KEPT_BYTES in all.
import { errorMessage } from '../core/error_message';
import type { KeyValueStorage } from '../platform/storage/types';
import { MessageItem } from './MessageItem';

/** The version of the line record this build writes and reads. */
export const LINE_RECORD_VERSION = 1;
/** A kept line's key: the prefix and the line's sequence number (0 for the first line kept). */
export const LINE_KEY_PREFIX = 'quorvel.line.';
/** Where the lines of a store that could not be read are put aside, under their own keys. */
export const ASIDE_KEY_PREFIX = 'quorvel.line-aside.';
export const MAX_KEPT_LINES = 1000;
export const MAX_KEPT_BYTES = 2 * 1024 * 1024;

interface LineRecordV1 {
  v: 1;
  text: string;
  isUser: boolean;
  /** Epoch microseconds, as `MessageItem.createdAt`. */
  createdAt: number;
  /** Present (true) for a reply cut off midway: `text` is what came of it. */
  cut?: true;
}

export function encodeLine(item: MessageItem, cut = false): string {
  const record: LineRecordV1 = {
    v: LINE_RECORD_VERSION,
    text: item.text,
    isUser: item.isUser,
    createdAt: item.createdAt,
    ...(cut ? { cut: true as const } : null),
  };
  return JSON.stringify(record);
}

/** Kept lines that are replies cut off midway. */
const cutLines = new WeakSet<MessageItem>();

/** The line in `value`, typed out already; or why it cannot be read. */
export function decodeLine(value: string | null): MessageItem | string {
  if (value === null) return 'has no value';
  let record: unknown;
  try {
    record = JSON.parse(value);
  } catch {
    return 'is not JSON';
  }
  if (record === null || typeof record !== 'object') return 'is not a line record';
  const { v, text, isUser, createdAt, cut } = record as Partial<LineRecordV1> & {
    v?: unknown;
    cut?: unknown;
  };
  if (v !== LINE_RECORD_VERSION) return `is of version ${JSON.stringify(v)}`;
  if (
    typeof text !== 'string' ||
    typeof isUser !== 'boolean' ||
    !Number.isFinite(createdAt) ||
    (cut !== undefined && cut !== true)
  ) {
    return 'is not a line record';
  }
  const item = new MessageItem(text, isUser, createdAt, true);
  if (cut) cutLines.add(item);
  return item;
}

/** Whether `item`, read from the store, is a reply that was cut off midway. */
export function wasCutOff(item: MessageItem): boolean {
  return cutLines.has(item);
}

/** The sequence number in a line's key; null for a key that is not one. */
export function lineSequence(key: string): number | null {
  if (!key.startsWith(LINE_KEY_PREFIX)) return null;
  const digits = key.slice(LINE_KEY_PREFIX.length);
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null;
}

/** The size `text` takes in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

interface KeptRow {
  key: string;
  bytes: number;
}

/**
 * The kept lines of one device. Nothing it does throws or rejects: a storage fault ends as one
 * console line, and the conversation goes on in memory.
 */
export class ConversationStore {
  /** The kept rows, oldest first. */
  private _rows: KeptRow[] = [];
  private _bytes = 0;
  private _nextSequence = 0;
  /** No writes: the storage cannot be read, or a write failed (a full quota, say). */
  private _stopped = false;
  private _unavailable = false;
  /** The key of each line kept or read in this run. */
  private readonly _keys = new WeakMap<MessageItem, string>();

  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Whether lines are still being kept. */
  get isWriting(): boolean {
    return !this._stopped;
  }

  /**
   * The kept lines, newest first, in the order the conversation had them. A store that cannot be
   * read gives none: its rows are put aside (not deleted) and a new conversation is kept from
   * here; storage that cannot be reached gives none and keeps nothing.
   */
  async read(): Promise<MessageItem[]> {
    let keys: readonly string[];
    let pairs: readonly (readonly [string, string | null])[];
    try {
      keys = await this._storage.getAllKeys();
      const lineKeys = keys.filter((key) => key.startsWith(LINE_KEY_PREFIX));
      pairs = lineKeys.length > 0 ? await this._storage.multiGet(lineKeys) : [];
    } catch (error) {
      this._stopped = true;
      this._unavailable = true;
      this._log(`The conversation cannot be kept: storage is unavailable (${errorMessage(error)})`);
      return [];
    }
    const lines: { sequence: number; item: MessageItem; row: KeptRow }[] = [];
    for (const [key, value] of pairs) {
      const sequence = lineSequence(key);
      const item = sequence === null ? 'has a key that is not a line number' : decodeLine(value);
      if (typeof item === 'string') {
        await this._putAside(keys, pairs, `${key} ${item}`);
        return [];
      }
      const bytes = utf8Length(key) + utf8Length(value ?? '');
      this._keys.set(item, key);
      lines.push({ sequence: sequence as number, item, row: { key, bytes } });
    }
    lines.sort((a, b) => a.sequence - b.sequence);
    for (const { sequence, row } of lines) {
      this._rows.push(row);
      this._bytes += row.bytes;
      this._nextSequence = sequence + 1;
    }
    // A store left over its bounds (by a build with other bounds, say) loses its oldest lines now.
    const over = this._dropOverBounds();
    if (over.length > 0) this._write(() => this._storage.multiRemove(over));
    const kept = lines.slice(over.length).map(({ item }) => item);
    // Newest first, as the conversation holds them: by time stamp, a later line first among equals.
    return kept.reverse().sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Keeps one whole line: one write (and, past the bounds, the removal of the oldest lines). */
  append(item: MessageItem, cut = false): void {
    if (this._stopped) return;
    const key = `${LINE_KEY_PREFIX}${this._nextSequence}`;
    this._nextSequence += 1;
    this._keys.set(item, key);
    const value = encodeLine(item, cut);
    const row = { key, bytes: utf8Length(key) + utf8Length(value) };
    this._rows.push(row);
    this._bytes += row.bytes;
    const over = this._dropOverBounds();
    // A line too large to keep at all has been dropped with the rest.
    if (this._rows[this._rows.length - 1] === row) {
      this._write(() => this._storage.setItem(key, value));
    }
    if (over.length > 0) this._write(() => this._storage.multiRemove(over));
  }

  /**
   * Keeps `items` (oldest first) again after a clear, `cut` among them a reply cut off: the newest
   * of them within the bounds.
   */
  appendAll(items: readonly MessageItem[], cut: MessageItem | null = null): void {
    if (this._stopped) return;
    const pairs: [string, string][] = [];
    for (const item of items) {
      const key = `${LINE_KEY_PREFIX}${this._nextSequence}`;
      this._nextSequence += 1;
      this._keys.set(item, key);
      const value = encodeLine(item, item === cut);
      pairs.push([key, value]);
      const row = { key, bytes: utf8Length(key) + utf8Length(value) };
      this._rows.push(row);
      this._bytes += row.bytes;
    }
    const over = new Set(this._dropOverBounds());
    const kept = pairs.filter(([key]) => !over.has(key));
    if (kept.length > 0) this._write(() => this._storage.multiSet(kept));
  }

  /** Deletes the kept record of `item` (a cut-off reply that a retry replaces). */
  remove(item: MessageItem): void {
    const key = this._keys.get(item);
    if (key === undefined || this._unavailable) return;
    this._keys.delete(item);
    const at = this._rows.findIndex((row) => row.key === key);
    if (at < 0) return;
    this._bytes -= this._rows[at].bytes;
    this._rows.splice(at, 1);
    this._write(() => this._storage.multiRemove([key]));
  }

  /** Deletes every kept line. A store stopped by a failed write keeps lines again once it is done. */
  clear(): void {
    if (this._unavailable) return;
    const keys = this._rows.map((row) => row.key);
    this._rows = [];
    this._bytes = 0;
    if (keys.length === 0) return;
    void this._run(() => this._storage.multiRemove(keys)).then((done) => {
      if (done) this._stopped = false;
    });
  }

  /** Takes the oldest rows off until the rest are within the bounds; returns their keys. */
  private _dropOverBounds(): string[] {
    let drop = 0;
    let bytes = this._bytes;
    while (
      drop < this._rows.length &&
      (this._rows.length - drop > MAX_KEPT_LINES || bytes > MAX_KEPT_BYTES)
    ) {
      bytes -= this._rows[drop].bytes;
      drop += 1;
    }
    if (drop === 0) return [];
    this._bytes = bytes;
    return this._rows.splice(0, drop).map((row) => row.key);
  }

  /**
   * Moves every line of a store that cannot be read to the aside keys (replacing what an earlier
   * move put there), so that it can be looked into later; the conversation starts empty.
   */
  private async _putAside(
    keys: readonly string[],
    pairs: readonly (readonly [string, string | null])[],
    problem: string,
  ): Promise<void> {
    try {
      const earlier = keys.filter((key) => key.startsWith(ASIDE_KEY_PREFIX));
      if (earlier.length > 0) await this._storage.multiRemove(earlier);
      const aside = pairs
        .filter((pair): pair is readonly [string, string] => pair[1] !== null)
        .map(
          ([key, value]) => [ASIDE_KEY_PREFIX + key.slice(LINE_KEY_PREFIX.length), value] as const,
        );
      if (aside.length > 0) await this._storage.multiSet(aside);
      await this._storage.multiRemove(pairs.map(([key]) => key));
    } catch (error) {
      this._stopped = true;
      this._unavailable = true;
      this._log(
        `The kept conversation could not be read (${problem}) nor put aside ` +
          `(${errorMessage(error)}); the conversation is not kept in this run`,
      );
      return;
    }
    this._log(
      `The kept conversation could not be read (${problem}); it was put aside under ` +
        `"${ASIDE_KEY_PREFIX}" and a new conversation begins`,
    );
  }

  /** Starts a write; a failure stops all later writes, with one console line. */
  private _write(write: () => Promise<void>): void {
    void this._run(write);
  }

  private async _run(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      if (!this._stopped) {
        this._stopped = true;
        this._log(
          `The conversation is no longer kept: the storage refused a write (${errorMessage(error)})`,
        );
      }
      return false;
    }
  }
}
