// Browser benchmark support, active only when the page is opened with `?bench=1`. Otherwise every
// export is a no-op behind one boolean, and nothing is put on `window`.
import type { MessageController } from '../chat/message';
import { MessageItem } from '../chat/MessageItem';

interface TickRecord {
  /** Scripting time from the timer callback of a typing tick to the commit of its new text. */
  ms: number;
  /** Renders per view kind between the tick's start and its commit. */
  renders: Record<string, number>;
}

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

function readFlag(): boolean {
  try {
    const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
    return /[?&]bench=1(&|$)/.test(search);
  } catch {
    return false;
  }
}

export const benchEnabled = readFlag();

/** `&lines=N` in a bench address: the conversation starts with N typed-out lines. */
function readSeedCount(): number {
  if (!benchEnabled) return 0;
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const match = /[?&]lines=(\d+)(&|$)/.exec(search);
  return match ? Math.min(Number(match[1]), 100_000) : 0;
}

const seedCount = readSeedCount();
let seeded = false;

const renders: Record<string, number> = {};
const ticks: TickRecord[] = [];
let tickStart: { at: number; renders: Record<string, number> } | null = null;

export function countRender(kind: string): void {
  if (!benchEnabled) return;
  renders[kind] = (renders[kind] ?? 0) + 1;
}

/** Start of a typing tick's timer callback. */
export function markTick(): void {
  if (!benchEnabled) return;
  tickStart = { at: performance.now(), renders: { ...renders } };
}

/** The bubble's new text has been committed. */
export function markTickCommitted(): void {
  if (!benchEnabled || tickStart === null) return;
  const delta: Record<string, number> = {};
  for (const [kind, n] of Object.entries(renders)) {
    const d = n - (tickStart.renders[kind] ?? 0);
    if (d > 0) delta[kind] = d;
  }
  ticks.push({ ms: performance.now() - tickStart.at, renders: delta });
  tickStart = null;
}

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
    renders,
    ticks,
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
