// What one provider format is: where a call goes, with which headers (the authorisation among
// them), what body it carries, how its reply becomes the completion record the app reads, and where
// its error replies keep their message, which request members it takes and which member caps the
// reply's tokens. Adding a format is one file beside this one, listed in index.ts.
import type { JsonObject } from '../../common/json';
import type { ChatMessage } from '../../common/transcript';

/** One upstream service as the operator configured it. */
export interface Endpoint {
  /** Which of the configured services this is. */
  name: 'primary' | 'fallback';
  /** Base URL, e.g. https://api.example.com (the format adds its path). */
  url: string;
  apiKey: string;
  /** The model sent whatever the client asked for; '' = the client's. */
  model: string;
  /** The provider format spoken (a key of PROVIDERS). */
  api: string;
  /** The member that caps the reply's tokens, one of its provider's `tokenLimit.members`. */
  tokenLimitMember: string;
}

/** The request members every format carries, after the request policy. */
export interface PolicyBody {
  model?: unknown;
  /** The cap of reply tokens, under the member name the endpoint takes. */
  tokenLimit: { member: string; value: number };
  /** Sampling members as checked by the policy (temperature, top_p, stop, penalties). */
  members: Record<string, unknown>;
  /** The reply asked for as a stream of events. */
  stream: boolean;
}

/** What a format needs besides the policy body. */
export interface CallContext {
  /** The transcript, already cut to the prompt length limit. */
  prompt: string;
  /** The assistant's label in the transcript (only read when the format uses it). */
  person: string;
  /** A system message put first; '' = none (formats without roles ignore it). */
  systemPrompt: string;
}

export interface ProviderCall {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface ErrorFields {
  message?: string;
  type?: string;
  code?: string;
  param?: string;
}

/** A request member's check: whether the client's value is one the format documents. */
export type MemberCheck = (value: unknown) => boolean;

/** The member that caps the reply's tokens, and when another is tried instead. */
export interface TokenLimitRule {
  /** The members the format knows, the usual one first (the setting's default). */
  readonly members: readonly [string, ...string[]];
  /** Whether an answer (its status and error fields) is the provider's refusal of `sent`. */
  refuses(sent: string, status: number, error: ErrorFields | undefined): boolean;
  /**
   * The member asked again with once `sent` is refused, for an endpoint configured with
   * `configured`; null: the refusal is passed on.
   */
  retryWith(sent: string, configured: string): string | null;
}

/** The prompt cannot be put in this format (answered 400; nothing is sent). */
export class UnusablePrompt extends Error {}

export interface Provider {
  /** Whether the body is built with the assistant's label (read from the remote settings). */
  readonly usesPerson: boolean;
  /**
   * The client's request members passed on as sent when their check holds; any other is dropped.
   * Model, the token cap and n follow the policy.
   */
  readonly forwardedMembers: Readonly<Record<string, MemberCheck>>;
  readonly tokenLimit: TokenLimitRule;
  /** The call for this request; throws UnusablePrompt when the prompt cannot be sent. */
  call(endpoint: Endpoint, policy: PolicyBody, context: CallContext): ProviderCall;
  /** The reply as a completion record; throws a ReplyFormatError when it has none. */
  completion(json: JsonObject, model: string): JsonObject;
  /** The message, type, code and param of an error reply's decoded body (undefined when not JSON). */
  error(body: unknown): ErrorFields;
  /**
   * One event of a streamed reply as a completion chunk (each choice with its `text`); null when
   * the event holds no chunk. `defaults` fills in what the format's chunks may lack.
   */
  chunk(json: JsonObject, defaults: ChunkDefaults): JsonObject | null;
}

/** What a stream's completion chunks carry when the upstream's do not say. */
export interface ChunkDefaults {
  id: string;
  created: number;
  model: string;
}

export type { ChatMessage };
