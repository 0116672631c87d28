// OpenAI's chat completions (POST /v1/chat/completions), for chat-only models: the transcript goes
// out as user and assistant messages, and the reply comes back as a text completion.
import { randomUUID } from 'node:crypto';

import { ReplyFormatError, Usage } from '../../src/models/Message';
import { isJsonInteger, isJsonObject, type JsonObject } from '../../src/service/json';
import { splitTranscript, type ChatMessage } from '../transcript';
import { baseUrl, openAiBody, openAiError, openAiHeaders } from './openai_shared';
import type { Provider } from './types';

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

export const openAiChat: Provider = {
  usesPerson: true,
  call(endpoint, policy, { prompt, person, systemPrompt }) {
    const messages: ChatMessage[] = systemPrompt ? [{ role: 'system', content: systemPrompt }] : [];
    messages.push(...(splitTranscript(prompt, person) ?? [{ role: 'user', content: prompt }]));
    return {
      url: `${baseUrl(endpoint.url)}/v1/chat/completions`,
      headers: openAiHeaders(endpoint.apiKey),
      body: { ...openAiBody(policy), messages },
    };
  },
  completion: (json, model) => fromChatReply(json, model),
  error: openAiError,
};
