// The provider formats the gateway speaks, by the name UPSTREAM_API gives them.
import { openAiChat } from './openai_chat';
import { openAiText } from './openai_text';
import type { Provider } from './types';

export const PROVIDERS: Readonly<Record<string, Provider>> = {
  completions: openAiText,
  chat: openAiChat,
};

export function providerFor(api: string): Provider {
  const provider = Object.prototype.hasOwnProperty.call(PROVIDERS, api)
    ? PROVIDERS[api]
    : undefined;
  if (!provider) throw new Error(`No provider format is called ${JSON.stringify(api)}`);
  return provider;
}

export type { Endpoint, Provider } from './types';
