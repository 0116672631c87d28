// Redaction of a text that arrives in pieces (a streamed reply's text, event by event): a secret
// may be split across any number of pieces, so the end of what has arrived that could be the start
// of a secret is held back until the next piece shows whether it is one. Works on the decoded
// text, so a secret written with JSON escapes is caught as well as one written plainly.
import { redactForms } from '../common/redact';

export class StreamRedactor {
  private held = '';

  /** `forms`: the secrets as `secretForms` gives them. */
  constructor(private readonly forms: readonly string[]) {}

  /** The text that may go out now, `piece` included, with every whole secret replaced. */
  push(piece: string): string {
    if (this.forms.length === 0) return piece;
    const text = redactForms(this.held + piece, this.forms);
    const keep = this.heldBack(text);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  /** What was held back, at the end of the text: it turned out to be no secret. */
  end(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  /** The length of the longest end of `text` that is the start of a secret (but not all of it). */
  private heldBack(text: string): number {
    let longest = 0;
    for (const secret of this.forms) {
      const first = secret[0];
      // Only ends shorter than the secret can still grow into it.
      for (let i = Math.max(0, text.length - secret.length + 1); i < text.length; i++) {
        if (text.length - i <= longest) break;
        if (text[i] === first && secret.startsWith(text.slice(i))) {
          longest = text.length - i;
          break;
        }
      }
    }
    return longest;
  }
}
