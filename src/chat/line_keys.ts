// A key of its own for each line object, the first time it is asked for: the list's item key and
// the id by which the list puts the lines into reading order. A line's time stamp is not unique (a
// clock set back can repeat one), so it cannot serve.
import type { MessageItem } from './MessageItem';

const lineKeys = new WeakMap<MessageItem, string>();
let nextLineKey = 0;

export function lineKey(item: MessageItem): string {
  let key = lineKeys.get(item);
  if (key === undefined) {
    nextLineKey += 1;
    key = `chat-line-${nextLineKey}`;
    lineKeys.set(item, key);
  }
  return key;
}
