// The bridges' channel handlers, and the test's side: calling a channel as the page and frame it picks.
import type { AppWindow, BridgeHost, BridgeSender, PageHandle } from '../port.ts';
import type { FakeFrame, FakePage } from './page.ts';

export interface FakeBridges {
  readonly bridge: BridgeHost;
  /** Calls a bridge channel as `sender` would; answers the handler's result or rejects with its error. */
  invoke(sender: { page: FakePage; frame?: FakeFrame }, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The channels with handlers. */
  channels(): string[];
}

export function createFakeBridges(windowOf: (page: PageHandle) => AppWindow | null): FakeBridges {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  return {
    bridge: {
      handle(channel, handler) {
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
    },
    async invoke(sender, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Arguments cross the bridge as JSON, as they do from a real page.
      const copied = JSON.parse(JSON.stringify(args)) as unknown[];
      return handler(
        { page: sender.page, window: windowOf(sender.page), frame: sender.frame ?? sender.page.main },
        ...copied,
      );
    },
    channels: () => [...handlers.keys()],
  };
}
