// Browser benchmark counters, active only when the page is opened with `?bench=1`. Otherwise every
// export is a no-op behind one boolean. The views count their renders and typing ticks here; the
// bench hook (welcome/bench_hook.ts) puts them on `window`.

export interface TickRecord {
  /** Scripting time from the timer callback of a typing tick to the commit of its new text. */
  ms: number;
  /** Renders per view kind between the tick's start and its commit. */
  renders: Record<string, number>;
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

/** The counts so far, live: the bench hook hands them to the page. */
export const benchRecords = { renders, ticks } as const;
