// What the two OpenAI formats share: the bearer authorisation, the sampling members, the token cap
// and the error object.
import { isJsonObject } from '../../common/json';
import type { ErrorFields, MemberCheck, PolicyBody, TokenLimitRule } from './types';

const inRange =
  (min: number, max: number): MemberCheck =>
  (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** The longest stop sequence forwarded (the API takes up to four short ones). */
const MAX_STOP_CHARS = 256;
const isStop = (value: unknown) => typeof value === 'string' && value.length <= MAX_STOP_CHARS;

/** The sampling members both formats document, with the values they document. */
export const OPENAI_MEMBERS: Readonly<Record<string, MemberCheck>> = {
  temperature: inRange(0, 2),
  top_p: inRange(0, 1),
  stop: (value) =>
    isStop(value) || (Array.isArray(value) && value.length <= 4 && value.every(isStop)),
  presence_penalty: inRange(-2, 2),
  frequency_penalty: inRange(-2, 2),
};

/**
 * max_tokens, or max_completion_tokens for the models that refuse it. An endpoint set to
 * max_completion_tokens keeps it; one on max_tokens (the default) moves to max_completion_tokens
 * when the provider refuses max_tokens, and back when that is refused in turn. A refusal is read
 * from the provider's structured error alone (a 400 whose "param" names the member), never from
 * its message, which may quote the prompt.
 */
export const OPENAI_TOKEN_LIMIT: TokenLimitRule = {
  members: ['max_tokens', 'max_completion_tokens'],
  refuses: (sent, status, error) =>
    status === 400 && error?.param === sent && OPENAI_TOKEN_LIMIT.members.includes(sent),
  retryWith(sent, configured) {
    if (configured !== 'max_tokens') return null;
    if (sent === 'max_tokens') return 'max_completion_tokens';
    return sent === 'max_completion_tokens' ? 'max_tokens' : null;
  },
};

export function openAiHeaders(apiKey: string): Record<string, string> {
  return {
    authorization: `Bearer ${apiKey}`,
    'content-type': 'application/json; charset=utf-8',
    // The reply is read as it comes (its size capped as it arrives), so uncompressed.
    'accept-encoding': 'identity',
  };
}

export function openAiBody(policy: PolicyBody): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (policy.model !== undefined) body.model = policy.model;
  body[policy.tokenLimit.member] = policy.tokenLimit.value;
  Object.assign(body, policy.members);
  body.n = 1;
  // The usage comes in an event of its own at the end, which the budgets settle on.
  if (policy.stream) Object.assign(body, { stream: true, stream_options: { include_usage: true } });
  return body;
}

/** The OpenAI error object, and the looser shapes compatible services send. */
export function openAiError(body: unknown): ErrorFields {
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

export const baseUrl = (url: string) => url.replace(/\/+$/, '');
