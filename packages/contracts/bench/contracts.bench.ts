// What the shared records cost: importing the whole contracts package (every schema built) against importing zod
// alone, each in a fresh process, and validating a 1,000-event thread page against JSON.parse of the same text.
// Run with `npx tsx packages/contracts/bench/contracts.bench.ts`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { z } from 'zod';
import { ProductEventSchema } from '../src/thread-events.ts';

/**
 * Odd on purpose of `median`: with 15 times, index 7 is the true middle, with seven values on
 * either side.
 */
const RUNS = 15;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, [1, 2, 3, 4] giving 3, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Each child measures its own dynamic import, so process start-up stays out of the figure.
function importTime(url: string): number {
  // `JSON.stringify` turns the URL into a quoted literal, so quotes or backslashes in it cannot
  // break the script. The script must print the time and nothing else, because the parent turns
  // the whole output into a number.
  const script = `const t = performance.now(); await import(${JSON.stringify(url)}); console.log(performance.now() - t);`;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // A process keeps a module after its first import, so a second import there would cost almost
    // nothing; hence one child per sample. The call blocks until the child ends and throws if it
    // exits with an error.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    times.push(Number(out.trim()));
  }
  return median(times);
}

/**
 * Times zod, then zod with the RPC library, then the bundle, which loads those libraries itself.
 * The second ratio therefore shows what the schemas add beyond loading their libraries.
 */
async function importFigures(): Promise<void> {
  const zodUrl = import.meta.resolve('zod');
  // Bundle the package's TypeScript once, zod left outside, so the child loads plain JavaScript as a peer would.
  const bundled = await build({
    entryPoints: [join(import.meta.dirname, '../src/index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    external: ['zod', '@orpc/contract'],
  });
  // `import.meta.resolve` throws for a package it cannot find; undefined then skips the rewrite
  // below and drops the entry from `libraries.mjs`.
  const orpcUrl = (() => {
    try {
      return import.meta.resolve('@orpc/contract');
    } catch {
      return undefined;
    }
  })();
  let code = bundled.outputFiles[0]?.text ?? '';
  // The bundle runs from a temporary folder, where the bare name "zod" would not resolve, so it
  // becomes the same absolute URL that the zod-only run loads. The closing quote in the pattern
  // leaves subpaths such as "zod/mini" alone.
  code = code.replaceAll(/from\s*"zod"/g, `from ${JSON.stringify(zodUrl)}`);
  if (orpcUrl) code = code.replaceAll(/from\s*"@orpc\/contract"/g, `from ${JSON.stringify(orpcUrl)}`);
  const folder = mkdtempSync(join(tmpdir(), 'kivo-contracts-bench-'));
  try {
    const file = join(folder, 'contracts.mjs');
    writeFileSync(file, code);
    const libraries = join(folder, 'libraries.mjs');
    writeFileSync(
      libraries,
      [zodUrl, orpcUrl]
        .filter(Boolean)
        .map((url) => `import ${JSON.stringify(url)};`)
        .join('\n'),
    );
    const zodAlone = importTime(zodUrl);
    const bothLibraries = importTime(pathToFileURL(libraries).href);
    const contracts = importTime(pathToFileURL(file).href);
    console.log(`import zod alone:          ${zodAlone.toFixed(1)} ms (median of ${RUNS} fresh processes)`);
    console.log(`import zod and the RPC contract library: ${bothLibraries.toFixed(1)} ms`);
    console.log(`import the contracts:      ${contracts.toFixed(1)} ms`);
    console.log(`ratio contracts / zod:     ${(contracts / zodAlone).toFixed(2)}`);
    console.log(`ratio contracts / both libraries: ${(contracts / bothLibraries).toFixed(2)}`);
  } finally {
    // Runs after a failed child import too, so no temporary folder stays behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * For 1,000 events, 100 are `thread.meta`, half of them with `thinking` true, and 900 are
 * `thread.progress`. `i >> 4` gives 16 neighbouring indexes one message id: 1 to 15 share msg_0,
 * and 17 starts msg_1.
 */
function threadPageText(count: number): string {
  const events = Array.from({ length: count }, (_, i) => ({
    id: `evt_${i}`,
    spaceId: 'space_1',
    threadId: 'thread_1',
    botId: 'bot_1',
    seq: i + 1,
    type: i % 10 === 0 ? 'thread.meta' : 'thread.progress',
    runId: 'run_1',
    createdAt: '2026-03-01T10:00:00.000Z',
    payload:
      i % 10 === 0
        ? { activity: { thinking: i % 20 === 0 } }
        : { messageId: `msg_${i >> 4}`, delta: 'The quick brown fox jumps over the lazy dog. '.repeat(3) },
  }));
  return JSON.stringify(events);
}

/**
 * The first call is an untimed warm-up. The minimum is kept because interruptions can only
 * lengthen a round, never shorten it.
 */
function bestOf(run: () => void, rounds = 30): number {
  run();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function validationFigures(): void {
  const text = threadPageText(1000);
  const page = z.array(ProductEventSchema);
  const value = JSON.parse(text);
  // Stops the benchmark if the sample no longer fits the event schema, before any time is taken.
  if (!page.safeParse(value).success) throw new Error('the sample page does not validate');
  const parse = bestOf(() => JSON.parse(text));
  // `value` was parsed beforehand, so this figure holds validation alone, without the cost of
  // `JSON.parse`.
  const validate = bestOf(() => page.parse(value));
  console.log(`JSON.parse, 1,000 events:  ${parse.toFixed(2)} ms (${(text.length / 1024).toFixed(0)} KiB)`);
  console.log(`validation, 1,000 events:  ${validate.toFixed(2)} ms`);
  console.log(`ratio validation / parse:  ${(validate / parse).toFixed(2)}`);
}

await importFigures();
validationFigures();
