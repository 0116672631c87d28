// One line of the conversation as shown on screen.

let lastMillis = 0;
let subMillis = 0;

/**
 * The current local time in epoch microseconds. The clock only gives milliseconds, so lines added
 * within one millisecond get 1, 2, 3… microseconds on top of it, in the order they were added
 * (capped at 999). When the wall clock is set back, the stamp goes back with it, as a local time
 * would.
 */
export function nowMicros(): number {
  const millis = Date.now();
  if (millis === lastMillis) {
    subMillis = Math.min(subMillis + 1, 999);
  } else {
    lastMillis = millis;
    subMillis = 0;
  }
  return millis * 1000 + subMillis;
}

export class MessageItem {
  /** Only goes from false to true, once the chat bubble has typed the line out. */
  isAnimated: boolean;

  constructor(
    /**
     * The user's text as sent, or the assistant's reply trimmed; a streamed reply's line holds
     * what has arrived until the stream ends.
     */
    public text: string,
    /** True for the user's line, false for the assistant's. */
    readonly isUser: boolean,
    /** When the line was added: epoch microseconds, local clock (see `nowMicros`). */
    readonly createdAt: number = nowMicros(),
    isAnimated = false,
  ) {
    this.isAnimated = isAnimated;
  }
}
