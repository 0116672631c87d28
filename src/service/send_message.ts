// The completion exchange: POSTs the transcript to the completion service and parses the reply.
import { Message, ReplyFormatError } from '../../common/Message';
import { settings } from '../core/settings';
import { appCheckHeaders } from '../platform/appcheck/headers';
import {
  isJsonObject,
  jsonMemberNames,
  parseJson,
  stringifyJsonMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { completionBaseUrl, validateBaseUrl } from './completion_url';
import { isJsonMediaType } from '../../common/media_type';
import { isEventStreamMediaType } from '../../common/completion_stream';
import { redactSecrets } from '../../common/redact';
import { RemoteConfigService } from './remote_config';
import { streamingFetch } from './streaming_fetch';
import { readReplyStream, StreamCutError, type ReplyStreamListener } from './stream_reply';

// Malformed sequences become U+FFFD rather than refusing the body; a leading BOM is dropped.
const utf8 = new TextDecoder();

export const COMPLETIONS_PATH = '/v1/completions';
export const CONTENT_TYPE = 'application/json; charset=utf-8';

/** The service did not answer within the time limit; handled like a missing connection. */
export class CompletionTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer from the completion service within ${timeoutMs} ms; the request was aborted`);
    this.name = 'CompletionTimeoutError';
  }
}

/**
 * The template's members in their written order, with "prompt" replaced in place or appended last;
 * compact. Each other member is sent as the template wrote it (numbers keep their literal text).
 */
export function buildRequestBody(template: JsonObject, prompt: string): string {
  const members: string[] = [];
  let hasPrompt = false;
  for (const key of jsonMemberNames(template)) {
    if (key === 'prompt') hasPrompt = true;
    const encoded = key === 'prompt' ? JSON.stringify(prompt) : stringifyJsonMember(template, key);
    if (encoded !== undefined) members.push(`${JSON.stringify(key)}:${encoded}`);
  }
  if (!hasPrompt) members.push(`"prompt":${JSON.stringify(prompt)}`);
  return `{${members.join(',')}}`;
}

/** The reply body: decoded as JSON when not empty and declared as JSON, else the text itself. */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): JsonValue {
  const text = utf8.decode(bytes);
  return text !== '' && isJsonMediaType(contentType) ? parseJson(text) : text;
}

function describeValue(value: JsonValue): string {
  if (typeof value === 'string') return value === '' ? 'an empty body' : 'text';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

function isErrorLike(
  value: unknown,
): value is { name?: unknown; message: string; cause?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** One console line for a failure (errors from another realm included), without the access key. */
function failureLine(error: unknown, apiKey: string): string {
  let text: string;
  if (isErrorLike(error)) {
    const name = typeof error.name === 'string' && error.name ? error.name : 'Error';
    text = `${name}: ${error.message}`;
    // fetch wraps the socket's failure ("fetch failed"); its code or text says what happened.
    const cause = error.cause;
    if (isErrorLike(cause) || (typeof cause === 'object' && cause !== null)) {
      const { code, message } = cause as { code?: unknown; message?: unknown };
      const detail = typeof code === 'string' ? code : typeof message === 'string' ? message : '';
      if (detail && !text.includes(detail)) text += ` (${detail})`;
    }
  } else {
    text = String(error);
  }
  // The key is taken out before the line is flattened: an HTTP client may quote a refused value
  // trimmed, and a key with a line break would no longer match once flattened.
  text = redactSecrets(text, [apiKey]);
  text = text.replace(/\s*[\r\n]+\s*/g, ' ');
  return redactSecrets(text, [apiKey.replace(/\s*[\r\n]+\s*/g, ' ')]);
}

/**
 * Why an exchange gave no message: the service could not be reached in time ('offline': no
 * connection, a connection lost mid-reply, or the time limit), it refused for too many requests
 * ('busy': status 429), or its reply was of no use ('failed').
 */
export type SendFailureKind = 'offline' | 'busy' | 'failed';

export interface SendOptions {
  /** Told why, when the exchange ends without a message (before `sendMessage` returns null). */
  onFailure?: (kind: SendFailureKind) => void;
  /** The HTTP client; the global fetch by default. */
  fetch?: typeof fetch;
  /** Time limit of one exchange in milliseconds; the deployment setting by default. */
  timeoutMs?: number;
  /** The completion base URL; from the deployment setting (or the page's origin) by default. */
  baseUrl?: string;
  /** Told about a reply that comes as a stream (text/event-stream) while it arrives. */
  stream?: ReplyStreamListener;
  /** Longest silence within a streamed reply, in milliseconds; the deployment setting by default. */
  streamIdleMs?: number;
}

/** Whether the template asks for a streamed reply: its member "stream" is true. */
export function asksForStream(template: JsonObject): boolean {
  return Object.prototype.hasOwnProperty.call(template, 'stream') && template.stream === true;
}

/**
 * Sends `prompt` (the conversation transcript) and returns the parsed reply, or null when the
 * exchange fails (the failure is printed as one console line). Rejects, sending nothing, when the
 * remote body template cannot be read or is not a JSON object, or the base URL is refused.
 */
export async function sendMessage(
  prompt: string,
  options: SendOptions = {},
): Promise<Message | null> {
  const endpoint =
    (options.baseUrl !== undefined ? validateBaseUrl(options.baseUrl) : completionBaseUrl()) +
    COMPLETIONS_PATH;
  const apiKey = new RemoteConfigService().apiKey;
  const template: unknown = new RemoteConfigService().headers;
  if (!isJsonObject(template)) {
    throw new TypeError('The remote setting "headers" must hold a JSON object');
  }
  const body = buildRequestBody(template, prompt);
  // A streamed reply needs a client that hands the body over as it arrives (on phones, Expo's).
  const fetchFn = options.fetch ?? (asksForStream(template) ? streamingFetch : globalThis.fetch);
  const timeoutMs = options.timeoutMs ?? settings.completionTimeoutMs;

  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // How far the exchange got, for the failure's kind.
  let status: number | undefined;
  let bodyRead = false;
  try {
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller?.abort();
        reject(new CompletionTimeoutError(timeoutMs));
      }, timeoutMs);
    });
    const exchange = (async () => {
      const appCheck = await appCheckHeaders();
      const response = await fetchFn(endpoint, {
        method: 'POST',
        headers: { Authorization: apiKey, 'content-type': CONTENT_TYPE, ...appCheck },
        body,
        signal: controller?.signal,
      });
      status = response.status;
      const contentType = response.headers.get('content-type');
      if (isEventStreamMediaType(contentType)) {
        // The reply has begun: from here the idle limit between reads holds instead.
        clearTimeout(timer);
        return await readReplyStream(response, {
          listener: options.stream ?? {},
          abort: () => controller?.abort(),
          idleMs: options.streamIdleMs ?? settings.streamIdleTimeoutMs,
          log: (line) => console.log(failureLine(line, apiKey)),
        });
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      bodyRead = true;
      const decoded = decodeReplyBody(bytes, contentType);
      if (!isJsonObject(decoded)) {
        throw new ReplyFormatError(
          `The reply (status ${response.status}, ${contentType || 'no content type'}) is ` +
            `${describeValue(decoded)}, not a JSON object`,
        );
      }
      return Message.fromJson(decoded);
    })();
    return await Promise.race([exchange, timeout]);
  } catch (error) {
    console.log(failureLine(error, apiKey));
    options.onFailure?.(failureKind(error, status, bodyRead));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function failureKind(
  error: unknown,
  status: number | undefined,
  bodyRead: boolean,
): SendFailureKind {
  if (error instanceof CompletionTimeoutError) return 'offline';
  if (error instanceof StreamCutError) return error.cut === 'error' ? 'failed' : 'offline';
  if (status === 429) return 'busy';
  // A streamed reply whose first event does not lead a reply.
  if (error instanceof ReplyFormatError) return 'failed';
  // No reply at all, or the connection went before the reply was complete.
  if (status === undefined || !bodyRead) return 'offline';
  return 'failed';
}
