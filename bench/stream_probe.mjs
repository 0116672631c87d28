// Loaded into a gateway process by the server benchmark alone (node --import): for each streamed
// reply, the moment its first event is handed to the client's socket, minus the moment the stand-in
// upstream wrote that event (the "t=<ns>" stamp in its text, from the monotonic clock every process
// on the machine shares). That is the gateway's own part of the first event, seen from inside the
// gateway: the loopback hop from the stand-in, the gateway's queue and its work, and none of the
// measuring client's. Each process appends its figures (nanoseconds, one a line) to
// STREAM_PROBE_DIR/<pid>.txt every 200 ms.
import { appendFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = process.env.STREAM_PROBE_DIR;
if (dir) {
  const file = path.join(dir, `${process.pid}.txt`);
  const stamped = new WeakSet();
  let pending = [];
  const write = http.ServerResponse.prototype.write;
  http.ServerResponse.prototype.write = function (chunk, ...rest) {
    if (!stamped.has(this) && typeof chunk === 'string' && chunk.startsWith('data: ')) {
      stamped.add(this);
      const stamp = /t=(\d+)/.exec(chunk);
      if (stamp) {
        // Taken after the write: the bytes are in the socket (or queued on it) by then.
        const result = write.call(this, chunk, ...rest);
        pending.push(String(process.hrtime.bigint() - BigInt(stamp[1])));
        return result;
      }
    }
    return write.call(this, chunk, ...rest);
  };
  setInterval(() => {
    if (pending.length === 0) return;
    appendFileSync(file, `${pending.join('\n')}\n`);
    pending = [];
  }, 200).unref();
}
