// The client as `npm start` runs it from the source tree: one bundle of the main process, split so that the entry
// point's light start comes before the rest is even read, rebuilt only when one of its inputs changed. Compiling
// TypeScript at every start costs more than the client's own start.
//
//   apps/desktop/.kivo-dev/main/index.mjs   the bundled entry point (its chunks under main/chunks)
//   apps/desktop/.kivo-dev/inputs.json      every input file with its size and modification time
//   apps/desktop/.kivo-dev/start.mjs        this module, built: checks the bundle and starts the client, without tsx
//
// `node --import tsx scripts/dev-bundle.ts [args]` and `node apps/desktop/.kivo-dev/start.mjs [args]` both bring the
// bundle up to date and run the client in their own process; `ensureDevBundle()` only does the first part.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Where the built files go, inside the app folder so the bundle finds `setup/`, `preload/` and `package.json`. */
const OUT_PARTS = ['apps', 'desktop', '.kivo-dev'];

/** The repository root: this module's parent folder, whether it runs from `scripts/` or from the built copy. */
function repositoryRoot(): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  return here.includes(`${join(...OUT_PARTS)}`) ? resolve(here, '..', '..', '..') : resolve(here, '..');
}

type Inputs = Record<string, readonly [size: number, mtimeMs: number]>;

const stamp = (file: string): readonly [number, number] => {
  const { size, mtimeMs } = statSync(file);
  return [size, mtimeMs];
};

/** True when every input recorded at the last build is still the same file. */
function upToDate(root: string, inputsFile: string): boolean {
  let inputs: Inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8')) as Inputs;
  } catch {
    return false;
  }
  try {
    return Object.entries(inputs).every(([file, [size, mtimeMs]]) => {
      const [nowSize, nowMtime] = stamp(join(root, file));
      return nowSize === size && nowMtime === mtimeMs;
    });
  } catch {
    // An input is gone.
    return false;
  }
}

// Bundled dependencies written as CommonJS still call `require`.
const ESM_REQUIRE_BANNER =
  "import { createRequire as kivoCreateRequire } from 'node:module';\n" +
  'const require = kivoCreateRequire(import.meta.url);';

async function build(root: string, outDir: string, inputsFile: string): Promise<void> {
  const esbuild = await import('esbuild');
  rmSync(join(outDir, 'main'), { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    absWorkingDir: root,
    metafile: true,
    logLevel: 'warning',
  } as const;
  const client = await esbuild.build({
    ...common,
    entryPoints: ['apps/desktop/src/main/index.ts'],
    outdir: join(outDir, 'main'),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    sourcemap: true,
    // Native and test-only modules stay outside the bundle.
    external: ['koffi', 'playwright-core'],
    banner: { js: ESM_REQUIRE_BANNER },
  });
  const launcher = await esbuild.build({
    ...common,
    entryPoints: ['scripts/dev-bundle.ts'],
    outfile: join(outDir, 'start.mjs'),
    external: ['esbuild'],
  });
  const inputs: Inputs = {};
  for (const file of [...Object.keys(client.metafile.inputs), ...Object.keys(launcher.metafile.inputs)]) {
    inputs[file] = stamp(join(root, file));
  }
  writeFileSync(inputsFile, JSON.stringify(inputs));
}

/** Brings the bundle up to date and answers its entry point. */
export async function ensureDevBundle(root: string = repositoryRoot()): Promise<string> {
  const outDir = join(root, ...OUT_PARTS);
  const inputsFile = join(outDir, 'inputs.json');
  if (!upToDate(root, inputsFile)) await build(root, outDir, inputsFile);
  return join(outDir, 'main', 'index.mjs');
}

const invoked = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  await import(pathToFileURL(await ensureDevBundle()).href);
}
