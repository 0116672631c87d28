// In the browser, the inverted list holds its lines newest first in the page, so Tab would reach the
// newest line first and the oldest last, the reverse of how the conversation reads (and of how a
// screen reader reads it, see ReadingOrder in chat_view.tsx). Inside the list, Tab and Shift+Tab
// go through the lines in the order they were said, then on to what follows the list.
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function tabbable(element: Element): element is HTMLElement {
  const html = element as HTMLElement;
  return !html.hasAttribute('disabled') && html.getClientRects().length > 0;
}

/** The stop of each entry of `ids` in reading order: the element itself or the first inside it. */
function stopsInOrder(container: HTMLElement, ids: string[], last: string[]): HTMLElement[] {
  const stops: HTMLElement[] = [];
  for (const id of ids) {
    const element = document.getElementById(id);
    if (!element || !container.contains(element)) continue;
    const stop = element.matches(TABBABLE) ? element : element.querySelector(TABBABLE);
    if (stop && tabbable(stop)) stops.push(stop as HTMLElement);
  }
  for (const selector of last) {
    const element = container.querySelector(selector);
    if (element && tabbable(element)) stops.push(element as HTMLElement);
  }
  return stops;
}

/** The page's first stop after `container` (forward) or its last before it. */
function stopBeyond(container: HTMLElement, forward: boolean): HTMLElement | null {
  const all = Array.from(document.querySelectorAll(TABBABLE)).filter(tabbable);
  const outside = all.filter((element) => !container.contains(element));
  const following = (element: Element) =>
    Boolean(container.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (forward) return outside.find(following) ?? null;
  const before = outside.filter((element) => !following(element));
  return before[before.length - 1] ?? null;
}

/**
 * Tab order in reading order inside `containerRef`: the stops of `ids` (oldest line first), then
 * the elements matching `last`. Tab into the list from above lands on the first, Shift+Tab from
 * below on the last.
 */
export function useReadingTabOrder(
  containerRef: RefObject<unknown>,
  ids: string[],
  last: string[],
): void {
  const order = useRef({ ids, last });
  useEffect(() => {
    order.current = { ids, last };
  }, [ids, last]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const container = containerRef.current as HTMLElement | null;
    if (!container || typeof container.addEventListener !== 'function') return undefined;
    const stops = () => stopsInOrder(container, order.current.ids, order.current.last);
    // The direction of a Tab press that is moving the focus now, if any.
    let tabbing: 'forward' | 'back' | null = null;

    const onDocumentKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      tabbing = event.shiftKey ? 'back' : 'forward';
      setTimeout(() => {
        tabbing = null;
      }, 0);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const list = stops();
      const at = list.indexOf(document.activeElement as HTMLElement);
      if (at < 0) return;
      const next = at + (event.shiftKey ? -1 : 1);
      const target = list[next] ?? stopBeyond(container, !event.shiftKey);
      // Nothing beyond the list that way: the focus stays on the line it is on.
      event.preventDefault();
      target?.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      const from = event.relatedTarget as Node | null;
      if (!tabbing || (from && container.contains(from))) return;
      const list = stops();
      const target = tabbing === 'forward' ? list[0] : list[list.length - 1];
      if (target && target !== event.target) target.focus();
    };
    document.addEventListener('keydown', onDocumentKeyDown, true);
    container.addEventListener('keydown', onKeyDown);
    container.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onDocumentKeyDown, true);
      container.removeEventListener('keydown', onKeyDown);
      container.removeEventListener('focusin', onFocusIn);
    };
  }, [containerRef]);
}
