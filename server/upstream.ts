// Forwarding to the upstream service: the request policy (model, the token cap, members, prompt
// length) and the reply check; each provider format's own part is in providers/. The client only
// ever gets a completion reply the app can read or an error in the OpenAI format.
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';

import { Message, ReplyFormatError } from '../common/Message';
import { isJsonObject, parseJson, type JsonObject } from '../common/json';
import { isJsonMediaType } from '../common/media_type';
import { REDACTED, redactForms, redactSecrets, secretForms } from '../common/redact';
import type { ServerOptions } from './config';
import { openAiError, type OpenAiErrorBody } from './errors';
import { providerFor } from './providers';
import type { Endpoint, ErrorFields, PolicyBody, ProviderCall } from './providers/types';
import { shortenTranscript } from '../common/transcript';

// Malformed sequences become U+FFFD rather than refusing the body; a leading BOM is dropped.
const utf8 = new TextDecoder();

/** The longest upstream error text passed on as an error message. */
const MAX_ERROR_MESSAGE = 2000;

/** The endpoint the operator set with the UPSTREAM_* settings. */
export function primaryEndpoint(options: ServerOptions): Endpoint {
  return {
    name: 'primary',
    url: options.upstreamUrl,
    apiKey: options.upstreamApiKey,
    model: options.upstreamModel,
    api: options.upstreamApi,
    tokenLimitMember: options.upstreamMaxTokensMember,
  };
}

/** The fallback the FALLBACK_* settings describe; null without FALLBACK_URL. */
export function fallbackEndpoint(options: ServerOptions): Endpoint | null {
  const fallback = options.fallback;
  if (!fallback) return null;
  return { name: 'fallback', ...fallback };
}

/** The request members every format carries, for the client's request `json`. */
export function policyBody(
  json: Record<string, unknown>,
  options: ServerOptions,
  endpoint: Endpoint,
  tokenLimitMember = endpoint.tokenLimitMember,
): PolicyBody {
  const asked = json.max_tokens;
  const members: Record<string, unknown> = {};
  for (const [key, valid] of Object.entries(providerFor(endpoint.api).forwardedMembers)) {
    if (Object.prototype.hasOwnProperty.call(json, key) && valid(json[key])) {
      members[key] = json[key];
    }
  }
  return {
    model: endpoint.model || json.model,
    tokenLimit: {
      member: tokenLimitMember,
      value:
        typeof asked === 'number' && Number.isInteger(asked) && asked >= 1
          ? Math.min(asked, options.upstreamMaxTokens)
          : options.upstreamMaxTokens,
    },
    members,
    stream: json.stream === true,
  };
}

/** What is sent to `endpoint` for the client's request `json` (whose prompt is `prompt`). */
export function upstreamCall(
  json: Record<string, unknown>,
  prompt: string,
  options: ServerOptions,
  endpoint: Endpoint,
  person: string,
  tokenLimitMember = endpoint.tokenLimitMember,
): ProviderCall {
  const policy = policyBody(json, options, endpoint, tokenLimitMember);
  return providerFor(endpoint.api).call(endpoint, policy, {
    prompt: shortenTranscript(prompt, options.upstreamMaxPromptChars),
    person,
    systemPrompt: options.upstreamSystemPrompt,
  });
}

/** The text with `secrets` and anything that looks like a bearer token replaced by "[redacted]". */
export function redact(text: string, secrets: string[]): string {
  return redactSecrets(text, secrets).replace(/\bBearer\s+[^\s"'<>,;]+/gi, `Bearer ${REDACTED}`);
}

/**
 * `value` (decoded JSON) with the secrets in its strings (keys included) replaced by
 * "[redacted]"; the same object when none holds one. Only the exact secrets: a successful reply is
 * the model's text, which may well talk about bearer tokens.
 */
export function redactJson(value: unknown, secrets: string[]): unknown {
  const forms = secretForms(secrets);
  if (forms.length === 0) return value;
  const clean = (text: string) => redactForms(text, forms);
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return clean(item);
    if (Array.isArray(item)) {
      const mapped = item.map(walk);
      return mapped.some((m, i) => m !== item[i]) ? mapped : item;
    }
    if (isJsonObject(item)) {
      let changed = false;
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(item)) {
        const cleanKey = clean(key);
        const cleanMember = walk(member);
        if (cleanKey !== key || cleanMember !== member) changed = true;
        out[cleanKey] = cleanMember;
      }
      return changed ? out : item;
    }
    return item;
  };
  return walk(value);
}

function looksLikeHtml(type: string | null, text: string): boolean {
  const essence = (type ?? '').split(';')[0].trim().toLowerCase();
  return essence === 'text/html' || essence.endsWith('+xml') || text.trimStart().startsWith('<');
}

export interface Answer {
  status: number;
  /** A JSON text (the reply as checked) or an error body. */
  body: string | OpenAiErrorBody;
  /** The completion's token counts, when the reply has them. */
  usage?: TokenUsage;
  /** The completion's texts together (what its cost is estimated from without usage). */
  replyText?: string;
  /** An error reply's own fields, as the upstream sent them (for the gateway only, never sent). */
  upstreamError?: ErrorFields;
}

export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** The usage of a completion record the app accepts (its members are integers then). */
function usageOf(reply: JsonObject): TokenUsage | undefined {
  const usage = reply.usage;
  if (!isJsonObject(usage)) return undefined;
  const { prompt_tokens, completion_tokens, total_tokens } = usage;
  return { prompt_tokens, completion_tokens, total_tokens } as TokenUsage;
}

/** A completion record's choice texts, together. */
function choiceTexts(reply: JsonObject): string {
  const choices = reply.choices;
  if (!Array.isArray(choices)) return '';
  return choices
    .map((choice) => (isJsonObject(choice) && typeof choice.text === 'string' ? choice.text : ''))
    .join('');
}

/** Every key the gateway holds, whichever service answered. */
export function heldSecrets(options: ServerOptions, endpoint: Endpoint): string[] {
  return [
    endpoint.apiKey,
    options.upstreamApiKey,
    options.fallback?.apiKey ?? '',
    options.gatewayToken,
  ];
}

export function invalidReply(reason: string): Answer {
  return {
    status: 502,
    body: openAiError(
      `The upstream completion service sent a reply that is not a valid completion: ${reason}`,
      'server_error',
      'invalid_upstream_reply',
    ),
  };
}

/** Every key the gateway holds (whichever service answered), worked out once per set-up. */
const secretsBySetUp = new WeakMap<ServerOptions, string[]>();
function secretsOf(options: ServerOptions): string[] {
  let secrets = secretsBySetUp.get(options);
  if (!secrets) {
    secrets = secretForms([
      options.upstreamApiKey,
      options.fallback?.apiKey ?? '',
      options.gatewayToken,
    ]);
    secretsBySetUp.set(options, secrets);
  }
  return secrets;
}

/**
 * Whether a decoded string of the JSON `text` may hold one of the secrets: one appears as it is,
 * or the text has an escape (which may spell one).
 */
function mayHoldSecret(text: string, forms: string[]): boolean {
  return forms.length > 0 && (text.includes('\\') || forms.some((form) => text.includes(form)));
}

/** More brackets than the JSON reader takes nested; past it, the reader says whether they are. */
const MAX_BRACKETS = 512;

/** How many of `char` the text holds, counted up to `max + 1`. */
function countUpTo(text: string, char: string, max: number): number {
  let count = 0;
  for (let at = text.indexOf(char); at >= 0 && count <= max; at = text.indexOf(char, at + 1)) {
    count++;
  }
  return count;
}

/**
 * The upstream's JSON text read as the app reads it (parseJson). JSON.parse, which is native and
 * many times faster, gives the same values and the same verdicts when no number is written with
 * a fraction or an exponent and the text cannot nest too deep, so it reads those.
 */
function readJson(text: string): unknown {
  if (
    !/\d[.eE]/.test(text) &&
    countUpTo(text, '[', MAX_BRACKETS) + countUpTo(text, '{', MAX_BRACKETS) <= MAX_BRACKETS
  ) {
    try {
      return JSON.parse(text);
    } catch {
      // parseJson says why.
    }
  }
  return parseJson(text);
}

/** The answer to the client for the upstream's reply `bytes` with `status` and content `type`. */
export function answerFor(
  status: number,
  type: string | null,
  bytes: Uint8Array,
  options: ServerOptions,
  endpoint: Endpoint,
  model: string,
): Answer {
  const provider = providerFor(endpoint.api);
  const secrets = secretsOf(options);
  const text = utf8.decode(bytes);
  let json: unknown;
  let parseFailure = '';
  try {
    json = isJsonMediaType(type) && text !== '' ? readJson(text) : undefined;
  } catch (error) {
    parseFailure = (error as Error).message;
  }

  if (status >= 200 && status < 300) {
    if (!isJsonMediaType(type)) return invalidReply(`it is ${type || 'untyped'}, not JSON`);
    if (text === '') return invalidReply('the body is empty');
    if (parseFailure) return invalidReply(`it is not JSON (${parseFailure})`);
    if (!isJsonObject(json)) return invalidReply('it is not a JSON object');
    try {
      // Whatever the upstream sends back, neither the key nor the gateway token goes out in it.
      const completion = provider.completion(json, model);
      const reply = (
        mayHoldSecret(text, secrets) ? redactJson(completion, secrets) : completion
      ) as JsonObject;
      Message.fromJson(reply);
      const usage = usageOf(reply);
      return {
        status,
        body: reply === json ? text : JSON.stringify(reply),
        usage,
        replyText: usage ? undefined : choiceTexts(reply),
      };
    } catch (error) {
      if (error instanceof ReplyFormatError) return invalidReply(error.message);
      throw error;
    }
  }

  const fields = provider.error(json);
  let message = fields.message;
  if (message === undefined && json === undefined && !looksLikeHtml(type, text)) {
    message = text.replace(/\s+/g, ' ').trim() || undefined;
  }
  // An upstream's page is never passed on, not even inside a JSON error.
  if (message !== undefined && looksLikeHtml(null, message)) message = undefined;
  const clean = (value: string | undefined) =>
    value === undefined ? null : redact(value, secrets);
  // Redacted before it is cut, so that no part of a secret is left at the cut.
  let shown = clean(message);
  if (shown !== null && shown.length > MAX_ERROR_MESSAGE) {
    shown = `${shown.slice(0, MAX_ERROR_MESSAGE)}…`;
  }
  const kept = status >= 400 && status <= 599 ? status : 502;
  return {
    status: kept,
    upstreamError: fields,
    body: openAiError(
      shown ?? `The upstream completion service answered with status ${status}`,
      clean(fields.type) ?? (kept >= 500 ? 'server_error' : 'invalid_request_error'),
      clean(fields.code),
      clean(fields.param),
    ),
  };
}

/**
 * Reads a reply body up to `cap` bytes; null when it is longer (reading stops there). Read with
 * its events rather than an async iterator, which costs a promise and more per chunk.
 */
export function readCapped(
  body: Readable,
  declaredLength: string | string[] | undefined,
  cap: number,
): Promise<Uint8Array | null> {
  if (declaredOver(declaredLength, cap)) {
    body.destroy();
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const gathered = new CappedBytes(cap);
    let settled = false;
    const settle = (error: Error | null, bytes: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(bytes);
    };
    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!gathered.add(chunk)) {
        body.destroy();
        settle(null, null);
      }
    });
    body.once('end', () => settle(null, gathered.bytes()));
    body.once('error', (error: Error) => settle(error, null));
    // Destroyed without an error (and without its end): cut short all the same. (Every body
    // closes after its end too: no error is made for that.)
    body.once('close', () => {
      if (!settled) settle(new Error('The reply was cut off before its end'), null);
    });
  });
}

/** Whether a reply's declared length (its Content-Length) is over the cap. */
function declaredOver(declared: string | string[] | undefined, cap: number): boolean {
  return Number(typeof declared === 'string' ? declared : '') > cap;
}

/** A reply's bytes gathered up to a cap, whichever way the reply is read. */
class CappedBytes {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly cap: number) {}

  /** Keeps the chunk; false (and nothing kept) once the bytes would be over the cap. */
  add(chunk: Buffer): boolean {
    this.size += chunk.byteLength;
    if (this.size > this.cap) return false;
    this.chunks.push(chunk);
    return true;
  }

  bytes(): Uint8Array {
    return Buffer.concat(this.chunks, this.size);
  }
}

/**
 * The abort of an upstream call read whole (not streamed). Whoever ends the call early (its time
 * limit, the client gone) calls `abort`; the call under way, if any, then ends with the reason.
 */
export class CallAbort {
  aborted = false;
  reason: unknown = undefined;
  /** Ends the call under way (set by `callWhole` once the call has a connection). */
  cancel: ((reason: Error) => void) | null = null;

  get signal(): this {
    return this;
  }

  abort(reason: unknown = new DOMException('This operation was aborted', 'AbortError')): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.cancel?.(reason as Error);
  }
}

/** An upstream reply read whole: its status, its content type, and its bytes. */
export interface WholeReply {
  statusCode: number;
  contentType: string | null;
  /** null when the reply is longer than the cap (reading stopped there, the call ended). */
  bytes: Uint8Array | null;
}

/** Header names as undici hands them over (raw bytes), compared without a string made of each. */
const CONTENT_TYPE = Buffer.from('content-type');
const CONTENT_LENGTH = Buffer.from('content-length');
function isHeader(name: Buffer, wanted: Buffer): boolean {
  if (name.length !== wanted.length) return false;
  for (let i = 0; i < wanted.length; i++) {
    // ASCII letters compared without their case (0x20 is the case bit; '-' has it set too).
    if ((name[i] | 0x20) !== wanted[i]) return false;
  }
  return true;
}

/**
 * One upstream call whose reply is read whole, up to `cap` bytes. Made through the dispatcher's
 * own handler interface rather than its request(), which builds a readable stream, a promise and
 * an async resource per call for a body that is only ever read whole; rejects with the call's
 * error (the abort's reason when `abort` ended it).
 */
export function callWhole(
  dispatcher: Dispatcher,
  call: { origin: string; path: string; headers: Record<string, string>; body: string },
  cap: number,
  abort: CallAbort,
): Promise<WholeReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let statusCode = 0;
    let contentType: string | null = null;
    const gathered = new CappedBytes(cap);
    let end: ((reason: Error) => void) | null = null;
    const tooLarge = () => {
      settled = true;
      abort.cancel = null;
      end?.(new Error('The reply is over the size limit'));
      resolve({ statusCode, contentType, bytes: null });
    };
    dispatcher.dispatch(
      {
        origin: call.origin,
        path: call.path,
        method: 'POST',
        headers: call.headers,
        body: call.body,
      },
      {
        onConnect(cancel) {
          if (abort.aborted) return cancel(abort.reason as Error);
          end = cancel;
          abort.cancel = cancel;
        },
        onHeaders(status, raw) {
          // Informational replies (1xx) come before the reply itself.
          if (status < 200) return true;
          statusCode = status;
          let declared = '';
          for (let i = 0; i < raw.length; i += 2) {
            const name = raw[i];
            if (contentType === null && isHeader(name, CONTENT_TYPE)) {
              contentType = raw[i + 1].toString('latin1');
            } else if (declared === '' && isHeader(name, CONTENT_LENGTH)) {
              declared = raw[i + 1].toString('latin1');
            }
          }
          if (declaredOver(declared, cap)) {
            tooLarge();
            return false;
          }
          return true;
        },
        onData(chunk) {
          if (settled) return false;
          if (gathered.add(chunk)) return true;
          tooLarge();
          return false;
        },
        onComplete() {
          if (settled) return;
          settled = true;
          abort.cancel = null;
          resolve({ statusCode, contentType, bytes: gathered.bytes() });
        },
        onError(error) {
          if (settled) return;
          settled = true;
          abort.cancel = null;
          reject(error);
        },
      },
    );
  });
}

/** A size in the units an operator would set it in: "4 MiB", "64 KiB" or "1000 bytes". */
export function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
