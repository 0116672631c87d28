// OpenAI's chat completions (POST /v1/chat/completions), for chat-only models: the transcript goes
// out as user and assistant messages, and the reply comes back as a text completion.
import { randomUUID } from 'node:crypto';

import { ReplyFormatError, Usage } from '../../common/Message';
import { isJsonInteger, isJsonObject, type JsonObject } from '../../common/json';
import { splitTranscript, type ChatMessage } from '../../common/transcript';
import {
  baseUrl,
  OPENAI_MEMBERS,
  OPENAI_TOKEN_LIMIT,
  openAiBody,
  openAiError,
  openAiHeaders,
} from './openai_shared';
import { UnusablePrompt, type ChunkDefaults, type Provider } from './types';

/** The text of a message's content: a string, or the text parts of an array of parts joined. */
function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const texts = content.flatMap((part) =>
    isJsonObject(part) && typeof part.text === 'string' ? [part.text] : [],
  );
  return texts.length > 0 ? texts.join('') : undefined;
}

/**
 * The transcript as chat messages, without empty ones (an empty first line, say): providers
 * refuse an empty message, and it asks nothing. Throws UnusablePrompt when no word of the user's
 * is left.
 */
export function chatMessages(prompt: string, person: string, systemPrompt: string): ChatMessage[] {
  const turns = (splitTranscript(prompt, person) ?? [{ role: 'user', content: prompt }]).filter(
    (message) => message.content.trim() !== '',
  );
  if (!turns.some((message) => message.role === 'user')) {
    throw new UnusablePrompt('The prompt holds no text of the user to answer');
  }
  return systemPrompt ? [{ role: 'system', content: systemPrompt }, ...turns] : turns;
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
      : (contentText(message.content) ??
        (typeof message.refusal === 'string' ? message.refusal : undefined));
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
  const usage = usageOf(json);
  if (usage) reply.usage = usage;
  return reply;
}

/** A chat reply's usage as a completion's, when the app would accept it. */
function usageOf(json: JsonObject): JsonObject | undefined {
  if (!isJsonObject(json.usage)) return undefined;
  try {
    Usage.fromJson(json.usage);
  } catch {
    // A usage the app would refuse is left out; the reply is still good.
    return undefined;
  }
  const { prompt_tokens, completion_tokens, total_tokens } = json.usage;
  return { prompt_tokens, completion_tokens, total_tokens };
}

/**
 * A streamed chat chunk (each choice's `delta`) as a completion chunk; null when it is not a chat
 * chunk. The usage event (no choices) keeps its usage.
 */
export function fromChatChunk(json: JsonObject, defaults: ChunkDefaults): JsonObject | null {
  if (!Array.isArray(json.choices)) return null;
  const choices: JsonObject[] = [];
  for (const [index, choice] of json.choices.entries()) {
    if (!isJsonObject(choice)) return null;
    const delta = isJsonObject(choice.delta) ? choice.delta : {};
    const text =
      contentText(delta.content) ?? (typeof delta.refusal === 'string' ? delta.refusal : '');
    choices.push({
      text,
      index: isJsonInteger(choice, 'index') ? choice.index : index,
      logprobs: null,
      finish_reason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
    });
  }
  const chunk: JsonObject = {
    id: typeof json.id === 'string' && json.id ? json.id : defaults.id,
    object: 'text_completion',
    created: isJsonInteger(json, 'created') ? json.created : defaults.created,
    model: typeof json.model === 'string' && json.model ? json.model : defaults.model,
    choices,
  };
  const usage = usageOf(json);
  if (usage) chunk.usage = usage;
  return chunk;
}

export const openAiChat: Provider = {
  usesPerson: true,
  forwardedMembers: OPENAI_MEMBERS,
  tokenLimit: OPENAI_TOKEN_LIMIT,
  call(endpoint, policy, { prompt, person, systemPrompt }) {
    const messages = chatMessages(prompt, person, systemPrompt);
    return {
      url: `${baseUrl(endpoint.url)}/v1/chat/completions`,
      headers: openAiHeaders(endpoint.apiKey),
      body: { ...openAiBody(policy), messages },
    };
  },
  completion: (json, model) => fromChatReply(json, model),
  error: openAiError,
  chunk: fromChatChunk,
};
