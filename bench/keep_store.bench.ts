// The kept conversation's own JavaScript work, as a phone's JS thread does it (jest, with
// AsyncStorage's in-memory stand-in behind the app's storage adapter): reading 1,000 kept lines
// at start-up, and keeping one more line with 1,000 kept. The native module's own work (SQLite on
// Android, files on iOS) runs off the JS thread and is not in these figures; the browser benchmark
// (keep.bench.ts) has a write with the storage's own time in it. Prints figures; checks nothing.
import { keyValueStorage } from '../src/platform/storage';
import { ConversationStore, encodeLine, LINE_KEY_PREFIX } from '../src/chat/conversation_store';
import { MessageItem } from '../src/chat/MessageItem';

const LINES = 1000;
const ROUNDS = 30;
const WRITES = 2000;

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];

async function fill(): Promise<void> {
  const pairs: [string, string][] = [];
  for (let i = 0; i < LINES; i++) {
    const text = `Line ${i + 1}: ${'lorem ipsum '.repeat(1 + (i % 5))}`;
    pairs.push([`${LINE_KEY_PREFIX}${i}`, encodeLine(new MessageItem(text, i % 2 === 0, i + 1))]);
  }
  await keyValueStorage.multiSet(pairs);
}

it('prints the cost of reading and keeping lines', async () => {
  await fill();
  const reads: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const store = new ConversationStore(keyValueStorage);
    const t0 = now();
    const lines = await store.read();
    reads.push(now() - t0);
    if (lines.length !== LINES) throw new Error(`read ${lines.length} lines`);
  }

  const store = new ConversationStore(keyValueStorage);
  await store.read();
  const line = new MessageItem('How far is the Moon from the Earth, roughly, in kilometres?', true);
  const reply = new MessageItem('About 384,400 km on average. '.repeat(20), false);
  // Warm-up, not counted: the first calls run cold code.
  for (let i = 0; i < 200; i++) store.append(line);
  const writes: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = now();
    store.append(i % 2 ? reply : line);
    writes.push(now() - t0);
  }
  await new Promise((resolve) => setImmediate(resolve));
  console.log(
    [
      `Kept conversation, the JS thread's share (AsyncStorage's in-memory stand-in):`,
      `  reading ${LINES.toLocaleString('en')} kept lines at start-up: median ${median(reads).toFixed(2)} ms of ${ROUNDS}`,
      `  keeping one line with ${LINES.toLocaleString('en')} kept (past the bound, so each also drops the oldest): ` +
        `median ${(median(writes) * 1000).toFixed(1)} µs, p99 ${(p99(writes) * 1000).toFixed(1)} µs, ` +
        `max ${Math.max(...writes).toFixed(2)} ms of ${WRITES}, ` +
        `${writes.filter((ms) => ms > 2).length} over 2 ms (goal ≤ 2 ms)`,
    ].join('\n'),
  );
});
