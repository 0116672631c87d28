// OpenAI's text completions (POST /v1/completions): the app's own format, passed on as it is.
import { isJsonObject, type JsonObject } from '../../common/json';
import {
  baseUrl,
  OPENAI_MEMBERS,
  OPENAI_TOKEN_LIMIT,
  openAiBody,
  openAiError,
  openAiHeaders,
} from './openai_shared';
import type { Provider } from './types';

export const openAiText: Provider = {
  usesPerson: false,
  forwardedMembers: OPENAI_MEMBERS,
  tokenLimit: OPENAI_TOKEN_LIMIT,
  call(endpoint, policy, { prompt }) {
    return {
      url: `${baseUrl(endpoint.url)}/v1/completions`,
      headers: openAiHeaders(endpoint.apiKey),
      body: { ...openAiBody(policy), prompt },
    };
  },
  completion: (json: JsonObject) => json,
  error: openAiError,
  // Its chunks are completion chunks already (the usage event's choices are empty).
  chunk: (json) =>
    Array.isArray(json.choices) &&
    json.choices.every((choice) => isJsonObject(choice) && typeof choice.text === 'string')
      ? json
      : null,
};
