// One send through MessageController against an instant exchange, on conversations of growing
// length: transcript build, insertion, ordering and update. Prints figures and their growth; it
// checks nothing about speed.
import type { Message } from '../common/Message';
import { MessageController } from '../src/chat/message';
import { readOptions } from '../server/config';
import { buildRequestBody } from '../src/service/send_message';

jest.mock('../src/service/remote_config', () => ({
  RemoteConfigService: jest.fn(() => ({
    person: 'AI',
    intersitialAdCount: 4n,
    activeAppOpen: false,
  })),
}));

// 30,000 shows the growth past the step where the transcript outgrows the CPU caches.
const SIZES = [100, 1_000, 10_000, 30_000];
const LINE = 'How far is the Moon from the Earth, roughly, in kilometres?';
const reply = { choices: [{ text: ' About 384,400 km on average. ' }] } as unknown as Message;

function conversation(lines: number): MessageController {
  const controller = new MessageController({
    sendMessage: async () => reply,
    showInterstitialAd: () => {},
    person: () => 'AI',
  });
  controller.subscribe(() => {}); // one bound view
  for (let i = 0; i < lines; i++) controller.addMessageItem(LINE, i % 2 === 0);
  return controller;
}

/** Milliseconds, from the process's high-resolution clock (the test environment's own is coarse). */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(lines: number) {
  const controller = conversation(lines);
  const rounds = lines >= 10_000 ? 40 : 200;
  const send: number[] = [];
  const transcript: number[] = [];
  const insert: number[] = [];
  for (let r = 0; r < rounds + 10; r++) {
    controller.isAnimating = false;
    controller.messageText = LINE;
    let t0 = now();
    await controller.sendMessageToAI();
    const sendMs = now() - t0;

    t0 = now();
    controller.buildTranscript('AI').charCodeAt(0); // flattened, as the request body needs it
    const transcriptMs = now() - t0;

    t0 = now();
    controller.addMessageItem(LINE, true);
    const insertMs = now() - t0;
    if (r >= 10) {
      // the first rounds warm the JIT up
      send.push(sendMs);
      transcript.push(transcriptMs);
      insert.push(insertMs);
    }
  }
  // The size of what a send carries: the flattened transcript and the JSON request body around it.
  const flat = controller.buildTranscript('AI');
  const transcriptBytes = Buffer.byteLength(flat, 'utf8');
  const bodyBytes = Buffer.byteLength(buildRequestBody({ prompt: '' }, flat), 'utf8');
  return {
    lines,
    held: controller.messageItems.length,
    send: median(send),
    transcript: median(transcript),
    insert: median(insert),
    transcriptBytes,
    bodyBytes,
  };
}

test('conversation send cost by length', async () => {
  const realLog = console.log;
  console.log = () => {}; // the transcript record and reply lines would swamp the figures
  const results = [];
  try {
    for (const size of SIZES) results.push(await measure(size));
  } finally {
    console.log = realLog;
  }
  const fmt = (ms: number) => `${(ms * 1000).toFixed(1).padStart(9)} µs`;
  const rows = results.map((r, i) => {
    const prev = results[i - 1];
    const growth = prev
      ? `×${(r.send / prev.send).toFixed(1)} for ×${r.lines / prev.lines} lines`
      : '';
    return `${String(r.lines).padStart(6)} lines | send ${fmt(r.send)} | transcript ${fmt(r.transcript)} | insert+order+update ${fmt(r.insert)} | ${growth}`;
  });
  realLog(['One send through MessageController (median):', ...rows].join('\n'));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  // The local service's request limit with its default settings (MAX_REQUEST_BYTES).
  const limit = readOptions({}).maxRequestBytes;
  const sizes = results.map((r) => {
    const per1000 = (r.transcriptBytes / r.held) * 1000;
    const bodyPer1000 = (r.bodyBytes / r.held) * 1000;
    return (
      `${String(r.held).padStart(6)} lines | transcript ${kib(r.transcriptBytes).padStart(11)} ` +
      `(${kib(per1000)} per 1,000 lines) | request body ${kib(r.bodyBytes).padStart(11)} ` +
      `(${kib(bodyPer1000)} per 1,000 lines; ${(r.bodyBytes / limit).toFixed(2)}× the service's ` +
      `${(limit / (1024 * 1024)).toFixed(0)} MiB limit)`
    );
  });
  realLog(['Transcript size (lines of ' + LINE.length + ' characters):', ...sizes].join('\n'));
});
