// The text of a streamed reply while it arrives, for its bubble: the bubble types out what has come
// and waits for more while the reply is open. Held apart from the controller's updates, so that an
// event of the stream rebuilds the one bubble that shows it and nothing else.
import { Listeners } from '../core/store';

export class ArrivingReply {
  private _text = '';
  private _open = true;
  private readonly _listeners = new Listeners();

  /** What has arrived, as the line shows it. */
  get text(): string {
    return this._text;
  }

  /** True while more may come. */
  get open(): boolean {
    return this._open;
  }

  /** More has arrived: `text` is all of it so far. */
  setText(text: string): void {
    if (!this._open || text === this._text) return;
    this._text = text;
    this._notify();
  }

  /** The reply is over; `text` is the line's final text. */
  close(text: string): void {
    if (!this._open) return;
    this._open = false;
    this._text = text;
    this._notify();
  }

  /** Calls `listener` after each change; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  private _notify(): void {
    this._listeners.emit();
  }
}
