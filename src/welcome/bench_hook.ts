// Browser benchmark support, active only when the page is opened with `?bench=1`: seeds the
// conversation from the address and puts the bench API on `window`. Otherwise nothing happens.
import type { MessageController } from '../chat/message';
import { MessageItem } from '../chat/MessageItem';
import { benchEnabled, benchRecords, type TickRecord } from '../core/bench_marks';

interface BenchApi {
  /** Render counts per view kind since the page loaded. */
  renders: Record<string, number>;
  ticks: TickRecord[];
  /** Puts `count` already typed-out lines into the conversation and opens the chat view. */
  seed: (count: number) => void;
  /** Adds a new assistant line, to be typed out by its bubble. */
  addLine: (text: string) => void;
  /** True when the address asked for lines (`&lines=N`) and they were there from the first build. */
  seededFromAddress: boolean;
  /** Settles (and, when the conversation is kept, keeps) a new line; the milliseconds it took. */
  settleLine: (text: string, isUser: boolean) => number;
}

/** `&lines=N` in a bench address: the conversation starts with N typed-out lines. */
function readSeedCount(): number {
  if (!benchEnabled) return 0;
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const match = /[?&]lines=(\d+)(&|$)/.exec(search);
  return match ? Math.min(Number(match[1]), 100_000) : 0;
}

const seedCount = readSeedCount();
let seeded = false;

/** Puts `count` typed-out lines into the conversation and opens the chat view. */
function seedLines(controller: MessageController, count: number): void {
  const base = Date.now() * 1000 - count * 1000;
  const lines: MessageItem[] = [];
  for (let i = 0; i < count; i += 1) {
    lines.push(
      new MessageItem(
        `Line ${i + 1}: ${'lorem ipsum '.repeat(1 + (i % 5))}`,
        i % 2 === 0,
        base + i * 1000,
        true,
      ),
    );
  }
  controller.messageItems.unshift(...lines.reverse());
  controller.isFadeOut = true;
  controller.isMessagesOpen = true;
}

/**
 * With `&lines=N` in a bench address, seeds the registered controller once, before the screen's
 * first build, so the page opens on the chat view with those lines.
 */
export function seedFromAddress(controller: MessageController): void {
  if (seedCount === 0 || seeded) return;
  seeded = true;
  seedLines(controller, seedCount);
}

/** Exposes the bench API on `window.__quorvelBench` for the registered controller. */
export function installBenchHook(controller: MessageController): void {
  if (!benchEnabled) return;
  const api: BenchApi = {
    renders: benchRecords.renders,
    ticks: benchRecords.ticks,
    seed: (count) => {
      seedLines(controller, count);
      controller.update();
    },
    addLine: (text) => controller.addMessageItem(text, false),
    settleLine: (text, isUser) => {
      const item = new MessageItem(text, isUser);
      const start = performance.now();
      controller.settleLine(item);
      return performance.now() - start;
    },
    seededFromAddress: seeded,
  };
  (globalThis as { __quorvelBench?: BenchApi }).__quorvelBench = api;
}
