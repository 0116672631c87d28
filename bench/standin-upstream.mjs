// The stand-in upstream of the server benchmark: an OpenAI-style completion endpoint on loopback
// that answers after DELAY_MS, echoing the request's marker (the text after "#" in the prompt) so
// that the benchmark can match every reply to its request. A prompt holding "HUGE:<MiB>" gets a
// reply of that many MiB instead. Prints "listening <port>" once ready.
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
    try {
      prompt = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).prompt ?? '');
    } catch {
      // answered below as an empty marker
    }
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

server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
