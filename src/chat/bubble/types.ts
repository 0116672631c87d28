// The bubble's types: its props, its side and what the typewriter gives the view.
import type { MessageItem } from '../MessageItem';
import type { Measurement } from '../../theme/sizing';

/** The side a bubble sits on: the user's lines on the right, the assistant's on the left. */
export type Align = 'flex-end' | 'flex-start';

/** Where a line's typing effect is. */
export type Phase = 'typing' | 'pausing' | 'done';

export interface Typewriter {
  /** The text to draw now. */
  text: string;
  /** Tap handler while the effect runs; null once it is over. */
  onTap: (() => void) | null;
}

export interface ChatItemProps {
  message: MessageItem;
  /**
   * Test handle of the bubble and of its text and box (`<id>-text`, `<id>-box`). The list gives it
   * through `BubbleTestID` instead, so that a handle that follows the line's position does not
   * rebuild the bubble when a new line moves it.
   */
  testID?: string;
  /**
   * The screen measurement the bubble is sized for (the list passes the current one): a new
   * measurement rebuilds the bubble, as a new line text does.
   */
  screen?: Measurement | null;
}
