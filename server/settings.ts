// The remote settings file as served at /remote-config and read for the assistant's label. It is
// read once and then only when it has changed: at most once every `checkEveryMs` its size, inode
// and modification time are looked at, and a change makes the next request read it anew. An
// operator's edit is therefore served within that time (one second by default), which is far
// sooner than any app asks for its settings again, while a busy service does not read the disk
// for every request.
import { readFile, stat } from 'node:fs/promises';

/** The settings as served: the JSON text of a map from key to string value. */
export interface ServedSettings {
  /** The JSON text to send; null when the file cannot be served. */
  json: string | null;
  /** Why the file cannot be served (when `json` is null). */
  error?: string;
  /** The "person" member when it is a string (the assistant's label in transcripts), else "". */
  person: string;
}

/** Reads the settings text: a JSON object from key to string value. */
export function parseSettings(text: string, file: string): ServedSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { json: null, error: (error as Error).message, person: '' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return {
      json: null,
      error: `${file} must hold a JSON object from key to string value`,
      person: '',
    };
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // Remote Config values are strings; a JSON value written unquoted is served as its text.
    values[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const person = (parsed as Record<string, unknown>).person;
  return { json: JSON.stringify(values), person: typeof person === 'string' ? person : '' };
}

interface Cached {
  settings: ServedSettings;
  size: number;
  ino: number;
  mtimeMs: number;
  checkedAt: number;
}

export class SettingsFile {
  private cached: Cached | undefined;
  private pending: Promise<ServedSettings> | undefined;

  constructor(
    readonly file: string,
    private readonly checkEveryMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The settings as the file now holds them (to within `checkEveryMs`). */
  read(): Promise<ServedSettings> {
    const cached = this.cached;
    if (cached && this.now() - cached.checkedAt < this.checkEveryMs) {
      return Promise.resolve(cached.settings);
    }
    // Requests arriving while the file is being looked at share that one look.
    this.pending ??= this.refresh().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async refresh(): Promise<ServedSettings> {
    const checkedAt = this.now();
    let info;
    try {
      info = await stat(this.file);
    } catch (error) {
      // A missing or unreadable file is looked at again on the next request.
      this.cached = undefined;
      return { json: null, error: (error as Error).message, person: '' };
    }
    const cached = this.cached;
    if (
      cached &&
      cached.size === info.size &&
      cached.ino === info.ino &&
      cached.mtimeMs === info.mtimeMs
    ) {
      cached.checkedAt = checkedAt;
      return cached.settings;
    }
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      this.cached = undefined;
      return { json: null, error: (error as Error).message, person: '' };
    }
    // Written between the look and the read: the next look sees a newer time and reads again.
    const settings = parseSettings(text, this.file);
    this.cached = {
      settings,
      size: info.size,
      ino: info.ino,
      mtimeMs: info.mtimeMs,
      checkedAt,
    };
    return settings;
  }
}
