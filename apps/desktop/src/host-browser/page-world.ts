// Scripts of the host browser run in an isolated world of the page, reached through the page's DevTools channel. A
// world belongs to one document: the frame's loader id tells when the document changed and a new world is needed.
import type { DevToolsChannel, PageHandle } from '@kivo/runtime/port';

const WORLD_NAME = 'kivo-agent';

interface FrameTree {
  readonly frameTree: { readonly frame: { readonly id: string; readonly loaderId: string } };
}

interface EvaluateReply {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text?: string; readonly exception?: { readonly description?: string } };
}

/** The DevTools channel of one page, attached once, and its agent world. */
export interface PageWorld {
  /** The page's DevTools channel. */
  channel(): Promise<DevToolsChannel>;
  /** Evaluates a script in the isolated world as a user gesture and answers its JSON result. */
  evaluate<T>(expression: string): Promise<T>;
}

export function createPageWorld(page: Pick<PageHandle, 'devtools'>): PageWorld {
  let attached: Promise<DevToolsChannel> | null = null;
  let world: { loaderId: string; contextId: number } | null = null;

  const channel = (): Promise<DevToolsChannel> => {
    attached ??= page.devtools('1.3').catch((error: unknown) => {
      attached = null;
      throw error;
    });
    return attached;
  };

  async function contextId(devtools: DevToolsChannel): Promise<number> {
    const { frameTree } = await devtools.send<FrameTree>('Page.getFrameTree');
    if (world?.loaderId === frameTree.frame.loaderId) return world.contextId;
    const created = await devtools.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: WORLD_NAME,
      grantUniveralAccess: false,
    });
    world = { loaderId: frameTree.frame.loaderId, contextId: created.executionContextId };
    return created.executionContextId;
  }

  async function evaluate<T>(expression: string): Promise<T> {
    const devtools = await channel();
    let reply: EvaluateReply;
    try {
      reply = await devtools.send<EvaluateReply>('Runtime.evaluate', {
        expression,
        contextId: await contextId(devtools),
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
    } catch {
      // The world went with its document between the two calls: make a new one once.
      world = null;
      reply = await devtools.send<EvaluateReply>('Runtime.evaluate', {
        expression,
        contextId: await contextId(devtools),
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
    }
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'The page script failed.');
    }
    return reply.result?.value as T;
  }

  return { channel, evaluate };
}
