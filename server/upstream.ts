// Forwarding to the upstream service: the request policy (model, max_tokens, members, prompt
// length), the chat translation, and the reply check. The client only ever gets a completion reply
// the app can read or an error in the OpenAI format; the upstream's reply is read with a size cap
// and the request is aborted when the client goes away or the time limit passes.
import { randomUUID } from 'node:crypto';

import { Message, ReplyFormatError, Usage } from '../common/Message';
import { isJsonInteger, isJsonObject, parseJson, type JsonObject } from '../common/json';
import { isJsonMediaType } from '../common/media_type';
import type { ServerOptions } from './config';
import { openAiError, type OpenAiErrorBody } from './errors';
import { shortenTranscript, splitTranscript, type ChatMessage } from '../common/transcript';

// Malformed sequences become U+FFFD rather than refusing the body; a leading BOM is dropped.
const utf8 = new TextDecoder();

/** Request members forwarded as the client sent them; model, max_tokens and n follow the policy. */
export const FORWARDED_MEMBERS = [
  'temperature',
  'top_p',
  'stop',
  'presence_penalty',
  'frequency_penalty',
] as const;

/** The longest upstream error text passed on as an error message. */
const MAX_ERROR_MESSAGE = 2000;

export interface UpstreamCall {
  url: string;
  body: Record<string, unknown>;
}

/** What is sent upstream for the client's request `json` (whose prompt is `prompt`). */
export function upstreamCall(
  json: Record<string, unknown>,
  prompt: string,
  options: ServerOptions,
  person: string,
): UpstreamCall {
  const body: Record<string, unknown> = {};
  const model = options.upstreamModel || json.model;
  if (model !== undefined) body.model = model;
  const asked = json.max_tokens;
  body.max_tokens =
    typeof asked === 'number' && Number.isInteger(asked) && asked >= 1
      ? Math.min(asked, options.upstreamMaxTokens)
      : options.upstreamMaxTokens;
  for (const key of FORWARDED_MEMBERS) {
    if (Object.prototype.hasOwnProperty.call(json, key) && json[key] !== undefined) {
      body[key] = json[key];
    }
  }
  body.n = 1;
  const shortened = shortenTranscript(prompt, options.upstreamMaxPromptChars);
  const base = options.upstreamUrl.replace(/\/+$/, '');
  if (options.upstreamApi === 'chat') {
    const messages: ChatMessage[] = options.upstreamSystemPrompt
      ? [{ role: 'system', content: options.upstreamSystemPrompt }]
      : [];
    messages.push(
      ...(splitTranscript(shortened, person) ?? [{ role: 'user', content: shortened }]),
    );
    return { url: `${base}/v1/chat/completions`, body: { ...body, messages } };
  }
  return { url: `${base}/v1/completions`, body: { ...body, prompt: shortened } };
}

/** A chat completion reply as a text completion reply; throws a ReplyFormatError when it has no text. */
export function fromChatReply(
  json: JsonObject,
  model: string,
  now: number = Date.now(),
): JsonObject {
  const rawChoices = json.choices;
  if (!Array.isArray(rawChoices)) {
    throw new ReplyFormatError('Chat reply member "choices" must be an array');
  }
  const choices = rawChoices.map((choice, index): JsonObject => {
    const message = isJsonObject(choice) ? choice.message : undefined;
    // A refusal comes instead of the content; it is what the model answered.
    const text = !isJsonObject(message)
      ? undefined
      : typeof message.content === 'string'
        ? message.content
        : typeof message.refusal === 'string'
          ? message.refusal
          : undefined;
    if (!isJsonObject(choice) || text === undefined) {
      throw new ReplyFormatError(
        `Chat reply member "choices"[${index}] must hold a "message" with a "content" string`,
      );
    }
    return {
      text,
      index: isJsonInteger(choice, 'index') ? choice.index : index,
      logprobs: null,
      finish_reason: choice.finish_reason ?? null,
    };
  });
  const reply: JsonObject = {
    id: typeof json.id === 'string' && json.id ? json.id : `cmpl-${randomUUID()}`,
    object: 'text_completion',
    created: isJsonInteger(json, 'created') ? json.created : Math.floor(now / 1000),
    model: typeof json.model === 'string' && json.model ? json.model : model,
    choices,
  };
  if (isJsonObject(json.usage)) {
    try {
      Usage.fromJson(json.usage);
      const { prompt_tokens, completion_tokens, total_tokens } = json.usage;
      reply.usage = { prompt_tokens, completion_tokens, total_tokens };
    } catch {
      // A usage the app would refuse is left out; the reply is still good.
    }
  }
  return reply;
}

/** The text with `secrets` and anything that looks like a bearer token replaced by "[redacted]". */
export function redact(text: string, secrets: string[]): string {
  let out = text;
  const forms = [...new Set(secrets.flatMap((s) => [s, s.trim()]))]
    .filter((s) => s !== '')
    .sort((a, b) => b.length - a.length);
  for (const secret of forms) out = out.split(secret).join('[redacted]');
  return out.replace(/\bBearer\s+[^\s"'<>,;]+/gi, 'Bearer [redacted]');
}

function looksLikeHtml(type: string | null, text: string): boolean {
  const essence = (type ?? '').split(';')[0].trim().toLowerCase();
  return essence === 'text/html' || essence.endsWith('+xml') || text.trimStart().startsWith('<');
}

function errorFields(body: unknown): {
  message?: string;
  type?: string;
  code?: string;
  param?: string;
} {
  if (!isJsonObject(body)) return {};
  const error = body.error;
  const text = (value: unknown) =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
  if (isJsonObject(error)) {
    return {
      message: text(error.message),
      type: text(error.type),
      code: text(error.code),
      param: text(error.param),
    };
  }
  return { message: text(error) ?? text(body.message) ?? text(body.detail) };
}

export interface Answer {
  status: number;
  /** A JSON text (the reply as checked) or an error body. */
  body: string | OpenAiErrorBody;
}

function invalidReply(reason: string): Answer {
  return {
    status: 502,
    body: openAiError(
      `The upstream completion service sent a reply that is not a valid completion: ${reason}`,
      'server_error',
      'invalid_upstream_reply',
    ),
  };
}

/** The answer to the client for the upstream's reply `bytes` with `status` and content `type`. */
export function answerFor(
  status: number,
  type: string | null,
  bytes: Uint8Array,
  options: ServerOptions,
  model: string,
): Answer {
  const text = utf8.decode(bytes);
  let json: unknown;
  let parseFailure = '';
  try {
    json = isJsonMediaType(type) && text !== '' ? parseJson(text) : undefined;
  } catch (error) {
    parseFailure = (error as Error).message;
  }

  if (status >= 200 && status < 300) {
    if (!isJsonMediaType(type)) return invalidReply(`it is ${type || 'untyped'}, not JSON`);
    if (text === '') return invalidReply('the body is empty');
    if (parseFailure) return invalidReply(`it is not JSON (${parseFailure})`);
    if (!isJsonObject(json)) return invalidReply('it is not a JSON object');
    try {
      const reply = options.upstreamApi === 'chat' ? fromChatReply(json, model) : json;
      Message.fromJson(reply);
      return { status, body: reply === json ? text : JSON.stringify(reply) };
    } catch (error) {
      if (error instanceof ReplyFormatError) return invalidReply(error.message);
      throw error;
    }
  }

  const fields = errorFields(json);
  let message = fields.message;
  if (message === undefined && json === undefined && !looksLikeHtml(type, text)) {
    message = text.replace(/\s+/g, ' ').trim() || undefined;
  }
  // An upstream's page is never passed on, not even inside a JSON error.
  if (message !== undefined && looksLikeHtml(null, message)) message = undefined;
  if (message !== undefined && message.length > MAX_ERROR_MESSAGE) {
    message = `${message.slice(0, MAX_ERROR_MESSAGE)}…`;
  }
  const secrets = [options.upstreamApiKey, options.gatewayToken];
  const clean = (value: string | undefined) =>
    value === undefined ? null : redact(value, secrets);
  const kept = status >= 400 && status <= 599 ? status : 502;
  return {
    status: kept,
    body: openAiError(
      clean(message) ?? `The upstream completion service answered with status ${status}`,
      clean(fields.type) ?? (kept >= 500 ? 'server_error' : 'invalid_request_error'),
      clean(fields.code),
      clean(fields.param),
    ),
  };
}

/** Reads a reply body up to `cap` bytes; null when it is longer (reading stops there). */
export async function readCapped(
  body: AsyncIterable<Uint8Array> & { destroy(error?: Error): unknown },
  declaredLength: string | string[] | undefined,
  cap: number,
): Promise<Uint8Array | null> {
  const declared = Number(typeof declaredLength === 'string' ? declaredLength : '');
  if (declared > cap) {
    body.destroy();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > cap) {
      body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** A size in the units an operator would set it in: "4 MiB", "64 KiB" or "1000 bytes". */
export function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
