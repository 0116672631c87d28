// Start-up of two web builds side by side, for trying a change to the build or to what the app does
// before its first frame: `node --import tsx bench/startup_compare.ts <dist A> <dist B> [rounds]`.
// Each build is served by the app service (WEB_ROOT) and plain by a static file server, beside the
// plain FlatList reference page (both ways); every round loads each page once, in an order reversed
// every other round, and the figures are the medians of the paired ratios of each round, so that a
// slow spell of a loaded machine falls on both builds alike. Prints figures; checks nothing.
import path from 'node:path';

import { launchBrowser, startServer } from '../e2e/harness';
import { load, median } from './page_load';
import { policyHeaders, referenceDist, startStaticServers } from './reference_pages';

const LINES = 1000;

async function main(): Promise<void> {
  const [a, b, rounds = '15'] = process.argv.slice(2);
  if (!a || !b) throw new Error('usage: startup_compare.ts <dist A> <dist B> [rounds]');
  const dirs = [path.resolve(a), path.resolve(b)];
  const services = await Promise.all(dirs.map((dir) => startServer({ WEB_ROOT: dir })));
  const policy = await policyHeaders(`${services[0].url}/`);
  const remoteConfig = path.resolve('config/remote-config.json');
  const statics = await startStaticServers([
    { root: referenceDist('flatlist'), headers: policy },
    ...dirs.map((root) => ({ root, files: { '/remote-config': remoteConfig } })),
    { root: referenceDist('flatlist') },
  ]);
  const [flatPolicy, plainA, plainB, flatPlain] = statics.urls;
  const pages = [
    { key: 'policy:A', url: `${services[0].url}/?bench=1&lines=${LINES}`, seed: true },
    { key: 'policy:B', url: `${services[1].url}/?bench=1&lines=${LINES}`, seed: true },
    { key: 'policy:flatlist', url: `${flatPolicy}/?lines=${LINES}`, seed: false },
    { key: 'plain:A', url: `${plainA}/?bench=1&lines=${LINES}`, seed: true },
    { key: 'plain:B', url: `${plainB}/?bench=1&lines=${LINES}`, seed: true },
    { key: 'plain:flatlist', url: `${flatPlain}/?lines=${LINES}`, seed: false },
  ];
  const times = new Map(pages.map((p) => [p.key, [] as number[]]));
  const scripts = new Map(pages.map((p) => [p.key, [] as number[]]));
  const browser = await launchBrowser();
  try {
    for (const p of pages) await (await load(browser, p.url, LINES, p.seed)).close();
    for (let round = 0; round < Number(rounds); round++) {
      for (const p of round % 2 ? [...pages].reverse() : pages) {
        const loaded = await load(browser, p.url, LINES, p.seed);
        times.get(p.key)!.push(loaded.startupMs);
        scripts.get(p.key)!.push(loaded.scriptMs);
        await loaded.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((s) => s.stop()));
    await statics.stop();
  }
  const paired = (x: string, y: string) =>
    median(times.get(x)!.map((t, i) => t / times.get(y)![i])).toFixed(3);
  console.log(`A: ${a}\nB: ${b}\n${rounds} rounds, ${LINES} lines`);
  for (const serving of ['policy', 'plain']) {
    const row = (name: string) =>
      `${name.padEnd(9)} ${median(times.get(`${serving}:${name}`)!).toFixed(1)} ms, ` +
      `script ${median(scripts.get(`${serving}:${name}`)!).toFixed(1)} ms`;
    console.log(`${serving}: ${['A', 'B', 'flatlist'].map(row).join('; ')}`);
    console.log(
      `  A/FlatList ${paired(`${serving}:A`, `${serving}:flatlist`)}, ` +
        `B/FlatList ${paired(`${serving}:B`, `${serving}:flatlist`)}, ` +
        `B/A ${paired(`${serving}:B`, `${serving}:A`)}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
