// The remote settings, one row each: the key (the Remote Config parameter's name), its type, how
// the app reads it and its built-in default. The defaults installed at start-up, the check of the
// local settings file (config/remote-config.json) and the README's table all come from here; a new
// setting is one row here and its use.

/** How a value's text is read: "true"/"1" (any case), a 64-bit decimal integer, text, JSON text. */
export type RemoteSettingType = 'truth value' | 'integer' | 'text' | 'JSON object';

export interface RemoteSetting {
  readonly key: string;
  readonly type: RemoteSettingType;
  /** The built-in default, installed before the fetch; none for settings without one. */
  readonly default?: boolean | number | string;
  /** What it does, for the README. */
  readonly readBy: string;
}

export const REMOTE_SETTINGS = [
  { key: 'activeBanner', type: 'truth value', default: true, readBy: 'read by nothing' },
  {
    key: 'activeAppOpen',
    type: 'truth value',
    default: true,
    readBy: 'app-open ads on return to the foreground (read once, at start-up)',
  },
  {
    key: 'intersitialAdCount',
    type: 'integer',
    default: 4,
    readBy: 'sends counted between two interstitials',
  },
  {
    key: 'person',
    type: 'text',
    default: 'AI',
    readBy: "the assistant's label in the transcript",
  },
  {
    key: 'speed',
    type: 'integer',
    default: 40,
    readBy: 'milliseconds per character of the typing effect',
  },
  {
    key: 'apiKey',
    type: 'text',
    readBy: 'the whole `Authorization` header of each completion request (empty when unset)',
  },
  {
    key: 'headers',
    type: 'JSON object',
    readBy: "the request body's template; the app sets its `prompt`",
  },
  {
    key: 'examples',
    type: 'JSON object',
    readBy: 'the suggested questions per language code',
  },
  {
    key: 'keepConversation',
    type: 'truth value',
    readBy: 'keeps the conversation on the device across restarts (off when unset; see below)',
  },
] as const satisfies readonly RemoteSetting[];

type Row = (typeof REMOTE_SETTINGS)[number];
type WithDefault = Extract<Row, { default: unknown }>;

/** Every setting that has a built-in default, with it. */
export type RemoteDefaults = {
  [R in WithDefault as R['key']]: R['default'] extends boolean
    ? boolean
    : R['default'] extends number
      ? number
      : string;
};

/** A new map of the built-in defaults (each call builds its own). */
export function remoteDefaults(): RemoteDefaults {
  const defaults: Record<string, boolean | number | string> = {};
  for (const setting of REMOTE_SETTINGS as readonly RemoteSetting[]) {
    if (setting.default !== undefined) defaults[setting.key] = setting.default;
  }
  return defaults as RemoteDefaults;
}

/** The assistant's label when the remote settings name none. */
export const DEFAULT_PERSON = remoteDefaults().person;
/** Milliseconds per typed character when the setting cannot be read. */
export const DEFAULT_SPEED = remoteDefaults().speed;
