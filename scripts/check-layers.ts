// Where code may run, checked from its imports. `contracts`, `core` and `logging` are shared with the platform's other
// programs: no Node built-ins, no runtime. The shell reaches the browser only through the runtime's port; only the
// composition root picks the Chromium implementation.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

interface Layer {
  readonly folder: string;
  readonly forbidden: readonly RegExp[];
  readonly except?: readonly string[];
}

const NODE_BUILTIN =
  /^(node:|(fs|path|os|child_process|net|http|https|crypto|url|stream|events|util|worker_threads)(\/|$))/;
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

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* sourceFiles(dir: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|js|mjs)$/.test(name) && !/\.test(-d)?\.ts$/.test(name)) yield path;
  }
}

const root = join(import.meta.dirname, '..');
const faults: string[] = [];
for (const layer of LAYERS) {
  for (const file of sourceFiles(join(root, layer.folder))) {
    const rel = relative(root, file);
    if (layer.except?.includes(rel)) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? '';
      if (layer.forbidden.some((rule) => rule.test(spec))) faults.push(`${rel}: may not import "${spec}"`);
    }
  }
}
if (faults.length > 0) {
  console.error(`Layering faults:\n${faults.join('\n')}`);
  process.exit(1);
}
console.log('layers: ok');
