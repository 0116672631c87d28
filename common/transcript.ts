// The app's transcript: the first user line, then `<person>: <reply>` and `Human: <line>` turns,
// ending with `<person>: `, all run together without line breaks. The app writes it
// (`buildTranscript`); the service reads it back when it talks to a chat model or must shorten it. Everything here runs in time
// linear in the transcript's length (plain index searches, no regular expressions).

import { DEFAULT_PERSON } from './remote_settings';

export const HUMAN = 'Human: ';

/** A line of the conversation, as the transcript needs it. */
export interface TranscriptLine {
  text: string;
  isUser: boolean;
}

/**
 * The transcript of `lines`, oldest first: each user line followed by `person` and ": ", each
 * assistant line followed by "Human: ", with nothing in between.
 */
export function buildTranscript(lines: readonly TranscriptLine[], person: string): string {
  const userSuffix = `${person}: `;
  let transcript = '';
  for (const line of lines) transcript += line.text + (line.isUser ? userSuffix : HUMAN);
  return transcript;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The transcript as alternating user and assistant messages, the first and last from the user.
 * Null when it cannot be split cleanly: the labels are not in the order the app writes them
 * (a line that itself holds "Human: " or the assistant's label, say) or it does not end with the
 * assistant's label.
 */
export function splitTranscript(transcript: string, person: string): ChatMessage[] | null {
  const assistant = `${person || DEFAULT_PERSON}: `;
  const messages: ChatMessage[] = [];
  let start = 0;
  let expectAssistant = true;
  let nextHuman = -1;
  let nextAssistant = -1;
  for (;;) {
    // Leftmost label first; of two starting at the same place, the longer. The cached positions
    // only move forward, so the whole walk is linear.
    if (nextHuman < start) nextHuman = transcript.indexOf(HUMAN, start);
    if (nextAssistant < start) nextAssistant = transcript.indexOf(assistant, start);
    if (nextHuman < 0 && nextAssistant < 0) break;
    let isAssistant: boolean;
    if (assistant === HUMAN) isAssistant = expectAssistant;
    else if (nextHuman < 0) isAssistant = true;
    else if (nextAssistant < 0) isAssistant = false;
    else if (nextAssistant !== nextHuman) isAssistant = nextAssistant < nextHuman;
    else isAssistant = assistant.length > HUMAN.length;
    if (isAssistant !== expectAssistant) return null;
    const at = isAssistant ? nextAssistant : nextHuman;
    messages.push({
      role: isAssistant ? 'user' : 'assistant',
      content: transcript.slice(start, at),
    });
    start = at + (isAssistant ? assistant.length : HUMAN.length);
    expectAssistant = !expectAssistant;
  }
  // It must end with the assistant's label, right at the end of the text.
  if (expectAssistant || start !== transcript.length) return null;
  return messages;
}

/**
 * `transcript` cut to at most `maxChars` UTF-16 units by dropping its oldest turns: it then starts
 * right after a "Human: ", with a user line, as the app's transcripts do. When even the newest user
 * line is longer, its end is kept (never splitting a surrogate pair).
 */
export function shortenTranscript(transcript: string, maxChars: number): string {
  if (transcript.length <= maxChars) return transcript;
  const earliest = transcript.length - maxChars;
  const marker = transcript.indexOf(HUMAN, Math.max(0, earliest - HUMAN.length));
  if (marker >= 0 && marker + HUMAN.length < transcript.length) {
    return transcript.slice(marker + HUMAN.length);
  }
  let cut = earliest;
  const code = transcript.charCodeAt(cut);
  if (code >= 0xdc00 && code <= 0xdfff) cut += 1;
  return transcript.slice(cut);
}
