import { join } from 'node:path';
import { createRendererHandler } from '../renderer-assets/index.ts';
import { servesBundledRenderer } from '../setup-config/bundled-renderer.ts';
import { markOnce } from './marks.ts';
import type { BundledRendererInstaller } from './shell-components.ts';

export interface BundledRendererContext {
  /** Only an installed build carries the copy. */
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The resources folder; the copy is its folder `web`. */
  readonly resourcesDir: string;
  /** The mode of the setup in force, read at each request. */
  readonly setupMode: () => 'new' | 'existing' | undefined;
}

/**
 * Installs the local copy of the web application on a session, once per partition, scheme and origin: the handler
 * takes over the session's whole scheme and, while the managed local instance is in force, answers from the copy.
 */
export function createBundledRendererInstaller(context: BundledRendererContext): BundledRendererInstaller {
  const installations = new Set<string>();
  return async (url, session, partition, managedLocal) => {
    if (!context.packaged || context.env.KIVO_DISABLE_BUNDLED_RENDERER === '1') return;
    if (!servesBundledRenderer(url, managedLocal)) return;
    const target = new URL(url);
    // The origin is part of the key: after the managed port moves, the copy must answer at the new address.
    const key = `${partition ?? 'default'}:${target.protocol}${target.origin}`;
    if (installations.has(key)) return;
    const scheme = target.protocol === 'https:' ? 'https' : 'http';
    await session.handleScheme(
      scheme,
      createRendererHandler({
        root: join(context.resourcesDir, 'web'),
        webOrigin: target.origin,
        servesNow: () => context.setupMode() === 'new',
      }),
    );
    installations.add(key);
    markOnce('rk:main:bundled-renderer-ready');
  };
}
