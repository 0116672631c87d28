// Start-up of several web builds over the benchmark's slow network, side by side, for trying a
// change to the build or to what the page asks for early:
// `node --import tsx bench/slow_compare.ts [rounds] <dist> <dist> ...`. Each build is served by the
// app service (WEB_ROOT), compressed as deployed; every round loads each build once, in an order
// reversed every other round. Prints, per build, the medians of navigation → the newest of 1,000
// lines, the text faces in, and when the settings and the chat view's chunk were asked for, with
// each build's start-up over the first's (the median of the rounds' ratios). Checks nothing.
import path from 'node:path';

import { launchBrowser, startServer } from '../e2e/harness';
import { load, median, SLOW_NETWORK } from './page_load';

const LINES = 1000;

const TIMINGS = `(() => {
  const entries = performance.getEntriesByType('resource');
  const of = (test) => entries.filter((e) => test(e.name));
  const faces = of((name) => /\\/nunito-\\d+-latin\\./.test(name));
  return {
    faces: Math.max(...faces.map((e) => e.responseEnd)),
    settings: of((name) => name.endsWith('/remote-config'))[0]?.startTime ?? NaN,
    chunk: of((name) => name.includes('/chat_view-'))[0]?.startTime ?? NaN,
  };
})()`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const rounds = /^\d+$/.test(args[0] ?? '') ? Number(args.shift()) : 7;
  if (args.length < 2) throw new Error('usage: slow_compare.ts [rounds] <dist> <dist> ...');
  const dirs = args.map((dir) => path.resolve(dir));
  const services = await Promise.all(dirs.map((dir) => startServer({ WEB_ROOT: dir })));
  const keys = ['startup', 'faces', 'settings', 'chunk'] as const;
  const runs = dirs.map(() => Object.fromEntries(keys.map((k) => [k, [] as number[]])));
  const browser = await launchBrowser();
  try {
    const order = dirs.map((_, i) => i);
    for (let round = 0; round < rounds; round++) {
      for (const i of round % 2 ? [...order].reverse() : order) {
        const loaded = await load(
          browser,
          `${services[i].url}/?bench=1&lines=${LINES}`,
          LINES,
          true,
          SLOW_NETWORK,
        );
        const timings = (await loaded.page.evaluate(TIMINGS)) as Record<string, number>;
        runs[i].startup.push(loaded.startupMs);
        for (const key of ['faces', 'settings', 'chunk'] as const) runs[i][key].push(timings[key]);
        await loaded.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop()));
  }
  console.log(
    `Over ${SLOW_NETWORK.latencyMs} ms a request, ${SLOW_NETWORK.downKbps} kbit/s down, ` +
      `${SLOW_NETWORK.upKbps} kbit/s up; ${rounds} rounds, ${LINES} lines`,
  );
  dirs.forEach((dir, i) => {
    const m = (key: (typeof keys)[number]) => median(runs[i][key]).toFixed(0);
    const ratio = median(runs[i].startup.map((t, round) => t / runs[0].startup[round]));
    console.log(
      `${path.basename(dir).padEnd(12)} newest line ${m('startup')} ms ` +
        `(runs ${runs[i].startup.map((v) => v.toFixed(0)).join(', ')}), ${ratio.toFixed(3)}× the first; ` +
        `faces in ${m('faces')} ms; asked for: settings ${m('settings')} ms, chunk ${m('chunk')} ms`,
    );
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
