// Redaction throughput on mixed log text, and the growth of its cost on adversarial input: doubling the input must
// roughly double the time (a ratio near 2), never square it. Run with `npx tsx packages/logging/bench/redaction.bench.ts`.
import { performance } from 'node:perf_hooks';
import { redactSensitiveText } from '../src/redaction.ts';

const MIB = 1024 * 1024;

function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const LOG_LINES = [
  '2026-01-02T03:04:05.678Z info  window ready in 412 ms at /home/alice/.config/Kivo/setup.json\n',
  '2026-01-02T03:04:05.679Z warn  request failed: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln\n',
  '2026-01-02T03:04:05.680Z error {"email":"bob@example.com","apiKey":"sk-abcdefgh12345678","count":3}\n',
  '2026-01-02T03:04:05.681Z debug loading C:\\Users\\Bob\\AppData\\Roaming\\Kivo\\web\\index.html?x=1\n',
  '2026-01-02T03:04:05.682Z info  probe https://kivo.example.com/rpc/health answered 200 (version 1.4.2)\n',
  '2026-01-02T03:04:05.683Z info  the quick brown fox jumps over the lazy dog, password=hunter2 and more text\n',
];

// Inputs aimed at each rule's worst case: long runs in which every position could start a match that then fails.
const ADVERSARIAL: Record<string, string> = {
  'dotted run, no "@"': 'a.',
  'local parts before "@"s': 'a.a.a.a.a@',
  'domains without a final label': 'x@a.a.a.a.a1',
  'token prefixes, no points': 'eyJ-',
  'token runs, no last part': 'eyJa.b',
  'keyword words, no "="': 'tokentoken',
  'secret member, open string': '"password":"a\\"',
  'secret member, open array': '"cookie":["a",',
  'header message, no end': 'Headers.append: "x',
  'provider prefixes and hyphens': 'sk--------',
  'profile folders': 'C:\\Users\\',
  'blanks after a name': 'token      ',
};

function time(run: () => void): number {
  run(); // warm-up
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

// The two sizes are timed in turns, so that a burst of load on the machine slows both rather than one.
function timePair(first: () => void, second: () => void): [number, number] {
  first();
  second();
  let best: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let i = 0; i < 7; i += 1) {
    let start = performance.now();
    first();
    const a = performance.now() - start;
    start = performance.now();
    second();
    const b = performance.now() - start;
    best = [Math.min(best[0], a), Math.min(best[1], b)];
  }
  return best;
}

const mixed = fill(LOG_LINES.join(''), MIB);
// Baseline: one plain linear pass of a single expression over the same text.
const baseline = time(() => mixed.replace(/\d{4}-\d\d-\d\dT/g, 'T'));
const redaction = time(() => redactSensitiveText(mixed));
console.log(
  `mixed log text, 1 MiB: ${redaction.toFixed(1)} ms (${(1000 / redaction).toFixed(1)} MiB/s), ` +
    `${(redaction / baseline).toFixed(1)}× one plain expression pass (${baseline.toFixed(1)} ms)`,
);

let worst = 0;
for (const [name, unit] of Object.entries(ADVERSARIAL)) {
  const oneMiB = fill(unit, MIB);
  const twoMiB = fill(unit, 2 * MIB);
  const [one, two] = timePair(
    () => redactSensitiveText(oneMiB),
    () => redactSensitiveText(twoMiB),
  );
  worst = Math.max(worst, two / one);
  console.log(
    `${name.padEnd(32)} 1 MiB ${one.toFixed(1).padStart(7)} ms  2 MiB ${two.toFixed(1).padStart(7)} ms  ratio ${(two / one).toFixed(2)}`,
  );
}
console.log(`largest 2 MiB / 1 MiB ratio: ${worst.toFixed(2)}`);
