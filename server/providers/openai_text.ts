// OpenAI's text completions (POST /v1/completions): the app's own format, passed on as it is.
import type { JsonObject } from '../../common/json';
import { baseUrl, openAiBody, openAiError, openAiHeaders } from './openai_shared';
import type { Provider } from './types';

export const openAiText: Provider = {
  usesPerson: false,
  call(endpoint, policy, { prompt }) {
    return {
      url: `${baseUrl(endpoint.url)}/v1/completions`,
      headers: openAiHeaders(endpoint.apiKey),
      body: { ...openAiBody(policy), prompt },
    };
  },
  completion: (json: JsonObject) => json,
  error: openAiError,
};
