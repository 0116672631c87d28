// The text of the input field, held outside the view so that it survives re-renders; the field
// shows it and writes edits back through `setText`.
import { Store } from '../core/store';

export class TextController extends Store<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.get();
  }

  /** Replaces the text; listeners hear of it only when it changes. */
  setText(text: string): void {
    this.set(text);
  }

  clear(): void {
    this.set('');
  }
}
