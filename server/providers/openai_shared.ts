// What the two OpenAI formats share: the bearer authorisation and the error object.
import { isJsonObject } from '../../common/json';
import type { ErrorFields, PolicyBody } from './types';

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
