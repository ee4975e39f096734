// The part of the installed client that its launcher loads only once the first window's browser was asked for:
// everything the entry point imports dynamically, bundled as one CommonJS script in the app folder beside V8's code
// cache of it, made at build time by the launcher itself. The launcher's own main then holds only the early start,
// which Node reads, deserialises and runs before anything else. A cache that V8 rejects (another build of Node, a
// changed script) only costs the compile it would have spared.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

/** The deferred script's name in the main module's folder of the app (`src/main`), and its code cache's. */
export const DEFERRED_SCRIPT = 'deferred.cjs';
export const DEFERRED_CACHE = 'deferred.cjs.cache';

/**
 * The script as V8 compiles it: a function of what a CommonJS module sees, and of the main module's address, which
 * the bundled modules take as their own (`import.meta.url`). The cache is made of this same text.
 */
export function deferredWrapper(source: string): string {
  return `(function (exports, require, module, __filename, __dirname, __kivoMainUrl) {${source}\n})`;
}

/** Compiles the deferred script of `mainFile`'s folder, with its cache when there is one. */
export function compileDeferred(mainFile: string): Script {
  const file = join(dirname(mainFile), DEFERRED_SCRIPT);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(join(dirname(mainFile), DEFERRED_CACHE));
  } catch {
    // None: it compiles from source.
  }
  return new Script(deferredWrapper(readFileSync(file, 'utf8')), {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
  });
}

let loaded: Record<string, unknown> | undefined;

/**
 * The namespace of the deferred module numbered `index`, the script run on the first call. Only the bundled main
 * calls this, where `import.meta.url` is the main module's address in the app folder.
 */
export function deferredModule(index: number): unknown {
  if (!loaded) {
    const mainUrl = import.meta.url;
    const mainFile = fileURLToPath(mainUrl);
    const file = join(dirname(mainFile), DEFERRED_SCRIPT);
    const module = { exports: {} as Record<string, unknown> };
    compileDeferred(mainFile).runInThisContext()(
      module.exports,
      createRequire(mainFile),
      module,
      file,
      dirname(file),
      mainUrl,
    );
    loaded = module.exports;
  }
  return loaded[`m${index}`];
}
