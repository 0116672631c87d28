// The stand-in upstream of the server benchmark: an OpenAI-style completion endpoint on loopback
// that answers after DELAY_MS, echoing the request's marker (the text after "#" in the prompt) so
// that the benchmark can match every reply to its request. A prompt holding "HUGE:<MiB>" gets a
// reply of that many MiB instead. A request with "stream": true is answered as an event stream:
// its first event after DELAY_MS stamped with the moment it was written (the monotonic clock, shared
// by every process on the machine, in nanoseconds: "t=<ns>"), then STREAM:<events>:<gap ms> from
// the prompt (default 20 events 20 ms apart), the finish reason, the usage and [DONE]. Prints
// "listening <port>" once ready.
import { Buffer } from 'node:buffer';
import http from 'node:http';

const delayMs = Number(process.env.DELAY_MS ?? '200');

function reply(text) {
  return {
    id: 'cmpl-standin',
    object: 'text_completion',
    created: 1,
    model: 'standin',
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    let prompt = '';
    let stream = false;
    try {
      const json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      prompt = String(json.prompt ?? '');
      stream = json.stream === true;
    } catch {
      // answered below as an empty marker
    }
    if (stream) return sendStream(res, prompt);
    const huge = /HUGE:(\d+)/.exec(prompt);
    setTimeout(() => {
      if (huge) return sendHuge(res, Number(huge[1]));
      const marker = /#(\w+)/.exec(prompt)?.[1] ?? '';
      const body = JSON.stringify(reply(`echo ${marker}`));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    }, delayMs);
  });
});

/** A valid completion whose text is `mib` MiB of "a", written in 1 MiB pieces as the peer reads. */
function sendHuge(res, mib) {
  const [before, after] = JSON.stringify(reply('\u0000')).split('\\u0000');
  const piece = Buffer.alloc(1024 * 1024, 'a');
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write(before);
  let left = mib;
  const more = () => {
    while (left > 0) {
      left--;
      if (!res.write(piece)) return res.once('drain', more);
    }
    res.end(after);
  };
  res.on('close', () => (left = 0));
  more();
}

const event = (text, finish = null) =>
  `data: ${JSON.stringify({ ...reply(text), choices: [{ text, index: 0, logprobs: null, finish_reason: finish }], usage: undefined })}\n\n`;

/** A streamed reply: see the head of this file. */
function sendStream(res, prompt) {
  const [, count = '20', gap = '20'] = /STREAM:(\d+):(\d+)/.exec(prompt) ?? [];
  const marker = /#(\w+)/.exec(prompt)?.[1] ?? '';
  let left = Number(count);
  let timer;
  res.on('close', () => clearTimeout(timer));
  const next = () => {
    if (res.destroyed) return;
    if (left === 0) {
      const { choices: _choices, ...head } = reply('');
      res.end(
        `${event('', 'stop')}data: ${JSON.stringify({ ...head, choices: [] })}\n\ndata: [DONE]\n\n`,
      );
      return;
    }
    left--;
    res.write(event(' w'));
    timer = setTimeout(next, Number(gap));
  };
  timer = setTimeout(() => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(event(`t=${process.hrtime.bigint()} #${marker}`));
    timer = setTimeout(next, Number(gap));
  }, delayMs);
}

server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
