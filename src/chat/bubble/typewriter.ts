// The typewriter: a line not yet typed out is shown character by character, and its progress is
// reported to the conversation's controller.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { splitGraphemes } from 'unicode-segmenter/grapheme';

import type { MessageController } from '../message';
import type { MessageItem } from '../MessageItem';
import { markTick, markTickCommitted } from '../../core/bench_marks';
import type { Phase, Typewriter } from './types';

/** The pause with the full text shown before a typed line counts as done. */
export const TYPING_PAUSE_MS = 1000;

/** End offset (in UTF-16 units) of each grapheme cluster of `text`, so a prefix is one slice. */
export function graphemeEnds(text: string): number[] {
  const ends: number[] = [];
  let end = 0;
  for (const cluster of splitGraphemes(text)) {
    end += cluster.length;
    ends.push(end);
  }
  return ends;
}

/** How many of n characters show `elapsed` ms into typing at `speed` ms each: round(p × n). */
export function shownCount(elapsed: number, speed: number, n: number): number {
  if (speed <= 0 || elapsed >= n * speed) return n;
  return Math.min(n, Math.max(0, Math.round(elapsed / speed)));
}

const noSubscription = () => () => {};

/**
 * The typing effect of a line that is not yet animated, at `speed` ms per character. It lives as long as the view: a rebuild
 * neither restarts it nor re-reads anything it started with. Only this view re-renders on a tick.
 *
 * A streamed reply's line types what has arrived and waits when it has caught up; the next text
 * to come shows at once and the typing goes on at the same speed from there. While the reply is
 * open its last character is held back, as the next event may still add to it (an emoji sent in
 * pieces). A tap shows all that has arrived and keeps up from then on; the line counts as typed
 * out once the reply is over. Stopped, the line is marked animated by the controller and the
 * effect ends without a word.
 */
export function useTypewriter(
  message: MessageItem,
  controller: MessageController,
  speed: number,
): Typewriter {
  const active = !message.isAnimated;
  // The running effect keeps the speed it started with.
  const [typing] = useState(() =>
    active ? { speed, arrival: controller.arrivalOf(message) ?? null } : null,
  );
  const arrival = typing?.arrival ?? null;
  const subscribe = useCallback(
    (listener: () => void) => (arrival ? arrival.subscribe(listener) : noSubscription()),
    [arrival],
  );
  const fullText = useSyncExternalStore(subscribe, () => (arrival ? arrival.text : message.text));
  const ends = useMemo(() => (typing ? graphemeEnds(fullText) : []), [typing, fullText]);
  const [count, setCount] = useState(0);
  const [phase, setPhase] = useState<Phase>(active ? 'typing' : 'done');
  const tapRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (typing === null) return undefined;
    const { speed } = typing;
    const textNow = () => (arrival ? arrival.text : message.text);
    let clusters = graphemeEnds(textNow()).length;
    let open = arrival?.open ?? false;
    /** What may be typed now: all of a whole text, all but the last character of an open one. */
    const available = () => (open ? Math.max(0, clusters - 1) : clusters);
    let begin = Date.now();
    let current: Phase = 'typing';
    let shown = 0;
    let waiting = false;
    let keepUp = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const show = (n: number) => {
      shown = n;
      setCount(n);
    };
    const enter = (next: Phase) => {
      current = next;
      setPhase(next);
    };
    /** Stopped: the controller has shown the line whole; nothing more is said. */
    const stoppedMeanwhile = () => {
      if (!message.isAnimated) return false;
      current = 'done';
      clear();
      return true;
    };
    const done = () => {
      enter('done');
      controller.setAnimatedTrue(message);
      controller.setAnimating(false);
    };
    const typingComplete = () => {
      enter('pausing');
      show(clusters);
      controller.setAnimating(true);
    };
    const afterPause = () => {
      timer = null;
      if (current !== 'pausing' || stoppedMeanwhile()) return;
      // "next", then, as the effect holds a single text, "finished" right after it.
      controller.setAnimating(true);
      done();
    };
    const tick = () => {
      timer = null;
      if (current !== 'typing' || stoppedMeanwhile()) return;
      markTick();
      const n = available();
      const total = n * speed;
      const elapsed = Date.now() - begin;
      if (!open && elapsed >= total) {
        typingComplete();
        timer = setTimeout(afterPause, TYPING_PAUSE_MS);
        return;
      }
      const count = shownCount(elapsed, speed, n);
      show(count);
      if (open && count >= n) {
        // Caught up with what has arrived: the next text wakes the effect.
        waiting = true;
        return;
      }
      // The count changes next when elapsed / speed reaches shown + 0.5; the typing completes at
      // the full time. The next timer is set here, not by an effect after the commit.
      const next = Math.min((count + 0.5) * speed, total);
      timer = setTimeout(tick, Math.max(0, next - elapsed));
    };
    const onArrival = () => {
      if (!arrival || current === 'done' || stoppedMeanwhile()) return;
      clusters = graphemeEnds(arrival.text).length;
      open = arrival.open;
      if (keepUp) {
        show(clusters);
        if (!open && current === 'typing') {
          typingComplete();
          done();
        }
        return;
      }
      if (current === 'typing' && waiting) {
        waiting = false;
        // The next character shows now, and the rest at the typing speed from here.
        begin = Date.now() - (shown + 0.5) * speed;
        tick();
      }
    };
    const unsubscribe = arrival ? arrival.subscribe(onArrival) : null;

    tapRef.current = () => {
      if (current === 'typing') {
        clear();
        if (open) {
          keepUp = true;
          waiting = false;
          show(clusters);
          return;
        }
        typingComplete();
        done();
      } else if (current === 'pausing') {
        clear();
        done();
      }
    };
    tick();
    return () => {
      // Discarded with the view: no later event of this effect arrives.
      current = 'done';
      tapRef.current = null;
      unsubscribe?.();
      clear();
    };
    // The effect belongs to the view: it starts once and is discarded with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    markTickCommitted();
  }, [count]);

  const onTap = useCallback(() => tapRef.current?.(), []);

  if (!active || typing === null) return { text: message.text, onTap: null };
  const n = ends.length;
  const text = count >= n ? fullText : fullText.slice(0, count > 0 ? ends[count - 1] : 0);
  return { text, onTap: phase === 'done' ? null : onTap };
}
