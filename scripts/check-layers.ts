// Where code may run, checked from its imports. `contracts`, `core` and `logging` are shared with the platform's other
// programs: no Node built-ins, no runtime. The shell reaches the browser only through the runtime's port; only the
// composition root picks the Chromium implementation. No module imports itself back through others, type imports
// included: a circle means neither side can be read, tested or moved without the other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

interface Layer {
  readonly folder: string;
  readonly forbidden: readonly RegExp[];
  readonly except?: readonly string[];
}

/**
 * A bare name must be followed by a slash or the end, so "fs/promises" matches while "pathe" does
 * not.
 */
const NODE_BUILTIN =
  /^(node:|(fs|path|os|child_process|net|http|https|crypto|url|stream|events|util|worker_threads)(\/|$))/;
/**
 * The middle alternative has no anchor, so a relative path into the runtime's Chromium folder is
 * caught as well as the package name.
 */
const SHELL_OF_BROWSER =
  /(^@kivo\/runtime\/chromium|packages\/runtime\/src\/chromium|^devtools-protocol|^playwright-core)/;

const LAYERS: readonly Layer[] = [
  { folder: 'packages/contracts/src', forbidden: [NODE_BUILTIN, /^@kivo\/(runtime|adapters|logging|test-server)/] },
  { folder: 'packages/core/src', forbidden: [NODE_BUILTIN, /^@kivo\/(runtime|adapters|logging|test-server)/] },
  { folder: 'packages/logging/src', forbidden: [NODE_BUILTIN, /^@kivo\/(runtime|adapters|test-server)/] },
  { folder: 'packages/adapters/src', forbidden: [/^@kivo\/(runtime|test-server)/, /^playwright-core/] },
  {
    folder: 'apps/desktop/src',
    forbidden: [SHELL_OF_BROWSER, /^@kivo\/test-server/],
    except: ['apps/desktop/src/main/index.ts'],
  },
];

/**
 * Group 1 holds the target of a static import or re-export with "from", type ones included; group
 * 2 holds that of a dynamic import with a literal string.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* sourceFiles(dir: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    // Files ending in .test.ts are left out, so they may cross layers and take no part in circles.
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|js|mjs)$/.test(name) && !/\.test(-d)?\.ts$/.test(name)) yield path;
  }
}

const root = join(import.meta.dirname, '..');
const importsOf = (file: string): string[] =>
  [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? '');

const faults: string[] = [];
for (const layer of LAYERS) {
  for (const file of sourceFiles(join(root, layer.folder))) {
    const rel = relative(root, file);
    // An excepted file skips all of its layer's rules, not just one.
    if (layer.except?.includes(rel)) continue;
    for (const spec of importsOf(file)) {
      if (layer.forbidden.some((rule) => rule.test(spec))) faults.push(`${rel}: may not import "${spec}"`);
    }
  }
}

// Our own modules: relative paths and the workspace packages ("@kivo/<name>/<module>" is src/<module>.ts).
function resolveImport(from: string, spec: string): string | null {
  // join adds no extension, so a relative import becomes an edge only when it is written with the
  // file's full name.
  if (spec.startsWith('.')) return join(dirname(from), spec);
  const own = /^@kivo\/([^/]+)(?:\/(.+))?$/.exec(spec);
  return own ? join(root, 'packages', own[1] ?? '', 'src', own[2] ? `${own[2]}.ts` : 'index.ts') : null;
}

/**
 * Every module gets its entry before the edges are drawn, since an import counts only when its
 * target is already a key.
 */
const graph = new Map<string, string[]>();
for (const file of ['apps', 'packages', 'scripts'].flatMap((folder) => [...sourceFiles(join(root, folder))])) {
  graph.set(file, []);
}
for (const [file, edges] of graph) {
  for (const spec of importsOf(file)) {
    const target = resolveImport(file, spec);
    if (target !== null && graph.has(target) && !edges.includes(target)) edges.push(target);
  }
}

// Each strongly connected group of modules (Tarjan) is one circle, named by a shortest way round it.
function circles(): string[][] {
  // index numbers the files in order of first visit, and low is the smallest number a file is
  // found to lead back to. For a → b → a, a gets 0 and b gets 1; b then sees a on the stack and
  // its low drops to 0, so b closes no group and a later pops both.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) ?? 0);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        // A file already off the stack belongs to a finished group; taking its number would spoil
        // the low value that marks where this group begins.
        low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member !== undefined) group.push(member);
    } while (member !== file);
    // A file alone in its group is a circle only if it imports itself.
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found.map((group) => wayRound(group[0] ?? '', new Set(group)));
}

function wayRound(start: string, group: ReadonlySet<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  // The loop also reaches files pushed while it runs, which makes this a breadth-first search, so
  // the first import leading back to start closes a shortest circle.
  for (const file of queue) {
    for (const next of graph.get(file) ?? []) {
      if (next === start) {
        const way = [file];
        // Follows cameFrom backwards until start, which has no entry there because reaching it
        // ends the search.
        while (way[0] !== start) way.unshift(cameFrom.get(way[0] ?? '') ?? start);
        return [...way, start].map((path) => relative(root, path));
      }
      if (!group.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      queue.push(next);
    }
  }
  return [...group].map((path) => relative(root, path));
}

for (const circle of circles()) faults.push(`import circle: ${circle.join(' → ')}`);
// Both checks add to the same list, so one run reports layer faults and circles together; the
// non-zero exit then stops scripts/test.mjs before vitest.
if (faults.length > 0) {
  console.error(`Layering faults:\n${faults.join('\n')}`);
  process.exit(1);
}
console.log('layers: ok');
