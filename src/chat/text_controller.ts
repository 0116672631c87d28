// The text of the input field, held outside the view so that it survives re-renders; the field
// shows it and writes edits back through `setText`.

type Listener = (text: string) => void;

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; listeners hear of it only when it changes. */
  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    for (const listener of [...this._listeners]) listener(text);
  }

  clear(): void {
    this.setText('');
  }

  /** Calls `listener` with the new text after each change; returns the unsubscriber. */
  subscribe(listener: Listener): () => void {
    const entry: Listener = (text) => listener(text);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
