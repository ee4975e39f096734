// A page's bridges: the execution contexts its scripts run in, the prelude that gives its main frame the bridge, the
// calls that come through the binding and the pushes that go back, and the raw debugging channel the shell may open.
// The channels' handlers, shared by every page, are kept here too.
import type Protocol from 'devtools-protocol';
import type { BridgeScript, BridgeSender, DevToolsChannel, FrameRef, Unsubscribe } from '../port.ts';
import type { CdpSession } from './connection.ts';
import { bridgePrelude, type PageMessage, type ScriptNames } from './page-scripts.ts';

type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** The shell's handlers of bridge channels. */
export interface BridgeHandlers {
  /** Sets the handler of a channel; the disposer removes it unless another replaced it. */
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
  /** Runs a channel's handler; fails for a channel nobody handles. */
  run(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown>;
}

export function createBridgeHandlers(): BridgeHandlers {
  const handlers = new Map<string, BridgeHandler>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    async run(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}.`);
      return await handler(sender, ...args);
    },
  };
}

/** What a page's bridges need of it. */
export interface PageBridgeContext {
  readonly cdp: CdpSession;
  readonly targetId: string;
  /** The bridge of its main frame, if any. */
  readonly bridge: BridgeScript | null;
  readonly names: ScriptNames;
  readonly platform: 'linux' | 'darwin' | 'win32';
  /** The menu's accelerator names, as the prelude matches them. */
  accelerators(): readonly string[];
  isDestroyed(): boolean;
  frameRef(frameId: string): FrameRef;
  /** Messages of the page's scripts. */
  invoke(frame: FrameRef, channel: string, args: unknown[]): Promise<unknown>;
  accelerator(name: string): void;
  menuKey(): void;
  focus(on: boolean): void;
  closeRequested(): void;
}

/** The bridges of one page. */
export interface PageBridges {
  /** The execution-context and binding listeners. */
  listen(): Unsubscribe[];
  /** Installs the prelude, replacing the one before. */
  installPrelude(): Promise<void>;
  /** Replaces the prelude's accelerators, in the document shown too. */
  updateAccelerators(): Promise<void>;
  push(channel: string, payload: unknown): void;
  /** The renderer is gone, and its contexts with it. */
  forgetContexts(): void;
}

export function createPageBridges(context: PageBridgeContext): PageBridges {
  const { cdp, targetId, names } = context;
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  let preludeId: string | null = null;

  const mainContext = (): number | null => {
    for (const [contextId, known] of contexts) {
      if (known.frameId === targetId && known.isDefault) return contextId;
    }
    return null;
  };

  // A bridge bound to an origin speaks with the main frame's document of that origin only, read at each message: a
  // document the main frame was moved to without a request never had the prelude, but the page's own binding still
  // reaches it.
  const bridgedDocument = (frame: FrameRef): boolean => {
    const origin = context.bridge?.origin;
    if (origin === undefined) return true;
    return frame.isMain && origin !== 'null' && frame.origin === origin;
  };

  const settle = (contextId: number, callId: number, ok: boolean, value: unknown) => {
    let json: string;
    try {
      json = JSON.stringify(value ?? null);
    } catch {
      json = 'null';
    }
    const expression = `globalThis[${JSON.stringify(names.inbox)}]?.settle(${callId}, ${ok}, ${json})`;
    void cdp.sendMayFail('Runtime.evaluate', { expression, contextId });
  };

  const onBinding = (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== names.binding) return;
    const known = contexts.get(event.executionContextId);
    // Only the page's own scripts (the default world) speak through the binding.
    if (!known?.isDefault) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    const frame = context.frameRef(known.frameId);
    if (!bridgedDocument(frame)) return;
    if (message.t === 'invoke') {
      if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
      context.invoke(frame, message.channel, message.args).then(
        (value) => settle(event.executionContextId, message.id, true, value),
        (error: unknown) =>
          settle(event.executionContextId, message.id, false, error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    if (!frame.isMain) return;
    if (message.t === 'key' && typeof message.accelerator === 'string') context.accelerator(message.accelerator);
    else if (message.t === 'menu') context.menuKey();
    else if (message.t === 'focus') context.focus(message.on === true);
    else if (message.t === 'close') context.closeRequested();
  };

  const installPrelude = async () => {
    if (!context.bridge) return;
    const source = bridgePrelude(names, context.bridge.source, {
      platform: context.platform,
      // Linux keeps the window manager's frame, so every window there has the system's frame.
      nativeWindowFrame: context.platform !== 'darwin',
      accelerators: context.accelerators(),
      origin: context.bridge.origin ?? null,
    });
    // The new prelude goes in before the old one goes out, so that no document starts between the two without a
    // bridge. A document that starts while both are there runs the first only: it takes the binding away.
    const previous = preludeId;
    const added = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    preludeId = added.identifier;
    if (previous) await cdp.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  };

  return {
    listen: () => [
      cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
        const aux = (created.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (aux.frameId) contexts.set(created.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      }),
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        contexts.delete(executionContextId);
      }),
      cdp.on('Runtime.executionContextsCleared', () => contexts.clear()),
      cdp.on('Runtime.bindingCalled', onBinding),
    ],
    installPrelude,
    async updateAccelerators() {
      if (!context.bridge) return;
      await installPrelude();
      const contextId = mainContext();
      if (contextId === null) return;
      const expression = `globalThis[${JSON.stringify(names.inbox)}]?.keys(${JSON.stringify(context.accelerators())})`;
      await cdp.sendMayFail('Runtime.evaluate', { expression, contextId });
    },
    push(channel, payload) {
      const contextId = mainContext();
      if (context.isDestroyed() || !context.bridge || contextId === null) return;
      if (!bridgedDocument(context.frameRef(targetId))) return;
      let json: string;
      try {
        json = JSON.stringify(payload ?? null);
      } catch {
        // A value that has no JSON form (a BigInt, a cycle) cannot reach the page.
        return;
      }
      const expression = `globalThis[${JSON.stringify(names.inbox)}]?.push(${JSON.stringify(channel)}, ${json})`;
      void cdp.sendMayFail('Runtime.evaluate', { expression, contextId });
    },
    forgetContexts: () => contexts.clear(),
  };
}

/** The raw debugging channel of a page, for the shell's own tools. */
export function devtoolsChannel(cdp: CdpSession, version: string): DevToolsChannel {
  if (version !== '1.3') throw new Error(`Protocol version ${version} is not offered.`);
  const offs: Unsubscribe[] = [];
  let detached = false;
  return {
    send: <T>(method: string, params?: object) =>
      detached ? Promise.reject(new Error('The channel is detached.')) : (cdp.sendRaw(method, params) as Promise<T>),
    on(event, listener) {
      const off = cdp.onAny((method, params) => {
        if (method === event) listener(params);
      });
      offs.push(off);
      return off;
    },
    detach() {
      detached = true;
      for (const off of offs.splice(0)) off();
    },
  };
}
