// The production web build: `expo export` into dist/, then a Brotli (best quality) and a gzip (-9)
// copy beside each content-hashed script, style sheet and font, and beside the page, which the
// service sends as they are to a client that takes the encoding (instead of compressing the same
// file at every request, in every worker process). A hashed file never changes under its name, so
// its copies cannot go stale; the page's are written here with it, and the service checks them
// against it when it starts (server/routes/web.ts). Used by `npm run build:web`, `npm start`, the browser
// tests and the benchmark.
//
// Before that, the start-up script is cut into a few scripts at module boundaries, each module Metro
// runs ahead of the entry module runs at the end of the first of them that defines what it imports,
// and every script is marked for compiling ahead (see splitStartupScript).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Export file names carrying a content hash, as the service tells them (server/routes/web.ts). */
export const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
/** The page the export writes at its root; every visit starts by fetching it. */
export const PAGE = 'index.html';
/** What is worth compressing; images and the like are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.otf', '.wasm']);
/** Below this a copy saves less than its headers cost (the service's own threshold). */
const MIN_BYTES = 1024;

/**
 * V8's compile hint (Chromium 136 and later; other engines read a comment): compile every function
 * of the file while the file streams in, on a background thread, instead of each one on the page's
 * thread the first time it is called. Every script of the export is fetched at start-up (the
 * start-up script, and the chunks the start-up asks for). The functions that are never called are
 * compiled too; that costs the background thread and some memory, not the page's thread.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
/**
 * The size the start-up script is cut into. Each script compiles on a thread of its own, so the
 * longest one sets how long the page waits; a module larger than this is a script of its own.
 * React DOM's client is one module of about this size, and the longest to compile: parts no larger
 * are done with it, and smaller ones gain nothing (measured with bench/startup_compare.ts), while
 * each adds a request and its own compression overhead to the scripts the page loads.
 */
export const PART_BYTES = 180 * 1024;
const SCRIPTS_DIR = '_expo/static/js/web';

/**
 * Cuts a Metro bundle at module boundaries into parts of at most `limit` characters (a module
 * larger than that stands alone). Each definition (`__d(`) starts a line; the set-up code before
 * the first one stays with it, and the closing `__r(` calls with the last, but for the calls that
 * run a module ahead of the entry module (placeRunCalls). The parts, in order, run as the bundle.
 */
export function cutBundle(code, limit = PART_BYTES) {
  const starts = [];
  for (let at = code.indexOf('\n__d('); at >= 0; at = code.indexOf('\n__d(', at + 1)) {
    starts.push(at + 1);
  }
  const parts = [];
  let from = 0;
  for (let i = 1; i < starts.length; i++) {
    // A cut before module i when the part so far and module i together would pass the limit.
    const next = i + 1 < starts.length ? starts[i + 1] : code.length;
    if (next - from > limit) {
      parts.push(code.slice(from, starts[i]));
      from = starts[i];
    }
  }
  parts.push(code.slice(from));
  return placeRunCalls(parts);
}

/** The closing calls: one `__r(id);` a line, the entry module's last. */
const RUN_CALLS = /\n((?:__r\(\d+\);\n?)+)$/;
/**
 * The end of a definition in a release bundle: `__d(factory, id, [imports]);`, or with the
 * imports as an object (`{"0": id, ..., "paths": {id: chunk address}}`) when some are chunks.
 */
const DEFINITION_END = /,\s*(\d+),\s*(\[[\d,]*\]|\{(?:"[^"]*":(?:\d+|\{[^{}]*\}),?)*\})\);?\s*$/;

/** Each defined module's imports, by id; a definition that does not read as one is left out. */
function definitions(part) {
  const imports = new Map();
  for (const text of part.split(/\n(?=__d\()/)) {
    if (!text.startsWith('__d(')) continue;
    const found = DEFINITION_END.exec(text.replace(RUN_CALLS, '\n'));
    if (!found) continue;
    const list = JSON.parse(found[2]);
    // A module with an address under `paths` is a chunk's, run only once its chunk is loaded.
    const chunked = new Set(Object.keys(list.paths ?? {}).map(Number));
    const ids = Array.isArray(list)
      ? list
      : Object.keys(list).flatMap((k) => (k === 'paths' ? [] : [list[k]]));
    imports.set(
      Number(found[1]),
      ids.filter((id) => !chunked.has(id)),
    );
  }
  return imports;
}

/**
 * Moves each call that runs a module ahead of the entry module (Metro's run-before modules, see
 * metro.config.js) to the end of the first part after which the module and everything it imports
 * are defined, so that it runs as soon as the page has that part, not after the last. The parts
 * after it only define modules, so nothing else runs in between; the calls keep their order, and
 * a module whose imports cannot all be read runs where Metro put it.
 */
function placeRunCalls(parts) {
  const last = parts.length - 1;
  const found = RUN_CALLS.exec(parts[last]);
  if (!found || last === 0) return parts;
  const calls = found[1].trim().split('\n');
  const definedIn = new Map();
  const imports = new Map();
  parts.forEach((part, index) => {
    for (const [id, ids] of definitions(part)) {
      definedIn.set(id, index);
      imports.set(id, ids);
    }
  });
  /** The part after which `id` and everything it imports are defined; the last when unknown. */
  const readyAfter = (id) => {
    const seen = new Set([id]);
    let at = 0;
    for (const next of seen) {
      if (!definedIn.has(next)) return last;
      at = Math.max(at, definedIn.get(next));
      for (const dep of imports.get(next)) seen.add(dep);
    }
    return at;
  };
  const placed = parts.map(() => []);
  let floor = 0;
  for (const [i, call] of calls.entries()) {
    const id = Number(/\d+/.exec(call)[0]);
    floor = i === calls.length - 1 ? last : Math.max(floor, readyAfter(id));
    placed[floor].push(call);
  }
  return parts.map((part, index) => {
    const body = index === last ? part.slice(0, found.index + 1) : part;
    return placed[index].length ? `${body}${placed[index].join('\n')}\n` : body;
  });
}

const contentName = (stem, content) =>
  `${stem}-${createHash('md5').update(content).digest('hex')}.js`;

/**
 * The start-up script, cut (cutBundle) into scripts named by their content's hash and loaded by
 * index.html in order, each with the compile hint; the chunks get the hint too, under their
 * names (the start-up script holds them). The browser fetches and compiles the parts side by side
 * while the page's thread waits for the first, so the functions the first frame calls are ready
 * when it calls them. `defer` scripts run in document order: the modules are all defined by the
 * time the last part's closing calls start the app.
 */
export function splitStartupScript(root, limit = PART_BYTES) {
  const pagePath = path.join(root, PAGE);
  const page = readFileSync(pagePath, 'utf8');
  const tags = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length !== 1) {
    throw new Error(`index.html should load one start-up script, found ${tags.length}`);
  }
  const [tag, src] = tags[0];
  const dir = path.join(root, SCRIPTS_DIR);
  const file = path.join(root, decodeURI(src.replace(/^\//, '')));
  if (path.dirname(file) !== dir) throw new Error(`unexpected start-up script ${src}`);
  const code = readFileSync(file, 'utf8');
  if (code.includes('//# sourceMappingURL=')) {
    throw new Error('a start-up script with a source map cannot be cut');
  }
  const stem = path.basename(file).replace(/-[0-9a-f]+\.js$/, '');
  for (const chunk of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const chunkPath = path.join(dir, chunk);
    if (chunkPath === file) continue;
    const content = readFileSync(chunkPath, 'utf8');
    if (!content.startsWith(COMPILE_HINT)) writeFileSync(chunkPath, COMPILE_HINT + content);
  }
  const parts = cutBundle(code, limit).map((part) => COMPILE_HINT + part);
  const names = parts.map((part) => contentName(stem, part));
  parts.forEach((part, i) => writeFileSync(path.join(dir, names[i]), part));
  rmSync(file);
  const base = src.slice(0, src.lastIndexOf('/') + 1);
  const partTags = names.map((name) => tag.replace(src, base + name)).join('');
  writeFileSync(pagePath, page.replace(tag, partTags));
  return names;
}

/** Writes `<file>.br` and `<file>.gz` beside the page and every hashed, compressible file under `root`. */
export function precompress(root) {
  let files = 0;
  let bytes = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      const isPage = dir === root && entry.name === PAGE;
      if (!entry.isFile() || !(isPage || HASHED.test(entry.name))) continue;
      if (!COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
      if (statSync(full).size < MIN_BYTES) continue;
      const content = readFileSync(full);
      const br = brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      });
      writeFileSync(`${full}.br`, br);
      writeFileSync(`${full}.gz`, gzipSync(content, { level: 9 }));
      files++;
      bytes += content.length;
    }
  };
  walk(root);
  return { files, bytes };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    { stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  const parts = splitStartupScript('dist');
  console.log(`Start-up script in ${parts.length} parts: ${parts.join(', ')}`);
  const { files, bytes } = precompress('dist');
  console.log(`Compressed copies of ${files} files (${(bytes / 1024).toFixed(0)} KiB) in dist/`);
}
