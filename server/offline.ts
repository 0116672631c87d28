// The offline responder: answers in the completion reply format without any upstream service, so
// the app can be tried out with nothing configured, in English or Turkish. Instant and
// deterministic: the same prompt (in the same language) always gets the same text.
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

export type OfflineLanguage = 'en' | 'tr';

/** Letters that Turkish has and English (and most other Latin-script languages) do not. */
const TURKISH_LETTERS = /[ğĞıİşŞ]/;
/** Common Turkish words, written without the letters above or with them. */
const TURKISH_WORDS = new Set([
  'merhaba',
  'selam',
  'nasılsın',
  'nasıl',
  'nedir',
  'neden',
  'nerede',
  'hangi',
  'için',
  'değil',
  'bana',
  'benim',
  'misin',
  'musun',
  'mısın',
  'lütfen',
  'teşekkür',
  'teşekkürler',
  'günaydın',
  'iyi',
  'bir',
  've',
  'bu',
  'ne',
  'mi',
  'mı',
  'mu',
  'mü',
]);

/** Whether a question reads as Turkish: a letter of its own, or two common Turkish words. */
export function looksTurkish(question: string): boolean {
  if (TURKISH_LETTERS.test(question)) return true;
  const words = question.toLocaleLowerCase('tr').match(/[\p{L}]+/gu) ?? [];
  let found = 0;
  for (const word of words.slice(0, 50)) if (TURKISH_WORDS.has(word) && ++found >= 2) return true;
  return false;
}

/**
 * The language of an Accept-Language header's most preferred language ("tr-TR,tr;q=0.9,en;q=0.8"
 * is Turkish); null when the header names none.
 */
export function preferredLanguage(header: string | undefined): string | null {
  let best: string | null = null;
  let bestQ = 0;
  for (const part of (header ?? '').split(',').slice(0, 20)) {
    const [tag, ...params] = part.trim().split(';');
    const name = tag.trim().toLowerCase().split('-')[0];
    if (!/^[a-z]{1,8}$/.test(name)) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (Number.isFinite(weight) && weight > bestQ) {
      best = name;
      bestQ = weight;
    }
  }
  return best;
}

/** Turkish when the request asks for it (its Accept-Language, or without one the question). */
export function offlineLanguage(
  acceptLanguage: string | undefined,
  question: string,
): OfflineLanguage {
  const asked = preferredLanguage(acceptLanguage);
  if (asked !== null) return asked === 'tr' ? 'tr' : 'en';
  return looksTurkish(question) ? 'tr' : 'en';
}

/** The answer text: says plainly that this is the offline preview and answers the question. */
export function offlineAnswer(question: string, language: OfflineLanguage = 'en'): string {
  if (language === 'tr') {
    if (!question) {
      return (
        " Bu, Quorvel'in çevrimdışı önizlemesi; arkasında gerçek bir asistan yok. " +
        'Bir yanıtın nasıl göründüğünü görmek için bana herhangi bir şey sorun.'
      );
    }
    return (
      ` Bu, Quorvel'in çevrimdışı önizlemesi; bu yüzden "${shorten(question)}" sorusunu gerçekten ` +
      'yanıtlayamıyorum, ancak hizmet bir tamamlama sağlayıcısına bağlandığında burada gerçek bir ' +
      'yanıt görünecek.'
    );
  }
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
  /** The request's Accept-Language header, when it has one. */
  acceptLanguage?: string;
}

/** A full completion reply for `request`; `now` (ms) gives "created". */
export function offlineCompletion(
  request: OfflineRequest,
  person = '',
  now: number = Date.now(),
): Record<string, unknown> {
  const question = lastQuestion(request.prompt, person);
  const text = offlineAnswer(question, offlineLanguage(request.acceptLanguage, question));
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
