// The offline responder: answers in the completion reply format without any upstream service, so
// the app can be tried out with nothing configured. Instant and deterministic: the same prompt
// always gets the same text.
import { createHash } from 'node:crypto';

import { DEFAULT_PERSON } from '../common/remote_settings';

const HUMAN = 'Human: ';
const MAX_QUESTION = 200;

/**
 * The last question of a transcript flattened as `<user><person>: <assistant>Human: <user><person>: `.
 * It is the text after the last "Human: " (or from the start) up to the final ": "; `person`, the
 * assistant's label, is cut from its end. Without a known label a trailing "AI" (the default) is cut.
 */
export function lastQuestion(transcript: string, person = ''): string {
  // trimEnd, not /\s+$/: that pattern retries at every space of a long run (quadratic time).
  let text = transcript.trimEnd();
  if (text.endsWith(':')) text = text.slice(0, -1);
  const start = text.lastIndexOf(HUMAN);
  if (start >= 0) text = text.slice(start + HUMAN.length);
  for (const label of [person, DEFAULT_PERSON]) {
    if (label && text.length > label.length && text.endsWith(label)) {
      text = text.slice(0, -label.length);
      break;
    }
  }
  return text.replace(/\s+/g, ' ').trim();
}

function shorten(text: string): string {
  if (text.length <= MAX_QUESTION) return text;
  // Walks only the first MAX_QUESTION characters (code points), however long the question is.
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === MAX_QUESTION) return `${text.slice(0, end)}…`;
    count += 1;
    end += char.length;
  }
  return text;
}

/** The answer text: says plainly that this is the offline preview and answers the question. */
export function offlineAnswer(question: string): string {
  if (!question) {
    return (
      " This is Quorvel's offline preview, so there is no real assistant behind it; " +
      'ask me anything to see how a reply looks.'
    );
  }
  return (
    ` This is Quorvel's offline preview, so I cannot really answer "${shorten(question)}", ` +
    'but once the service is connected to a completion provider a real answer will appear here.'
  );
}

function tokens(text: string): number {
  const words = text.trim().split(/\s+/).filter(Boolean).length;
  return Math.max(1, Math.ceil(words * 1.3));
}

export interface OfflineRequest {
  prompt: string;
  model?: unknown;
}

/** A full completion reply for `request`; `now` (ms) gives "created". */
export function offlineCompletion(
  request: OfflineRequest,
  person = '',
  now: number = Date.now(),
): Record<string, unknown> {
  const text = offlineAnswer(lastQuestion(request.prompt, person));
  const digest = createHash('sha256').update(request.prompt).digest('hex').slice(0, 24);
  const promptTokens = tokens(request.prompt);
  const completionTokens = tokens(text);
  return {
    id: `cmpl-offline-${digest}`,
    object: 'text_completion',
    created: Math.floor(now / 1000),
    model: typeof request.model === 'string' && request.model ? request.model : 'quorvel-offline',
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}
