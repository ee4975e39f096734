// Scripts the runtime adds to pages before their own scripts run.
import type { Platform } from '../port.ts';

/** Names shared by the page scripts and the main process for one run of the client. */
export interface ScriptNames {
  /** The binding the browser installs (removed from every frame's global object at once). */
  readonly binding: string;
  /** The hidden global through which the main process answers calls and pushes. */
  readonly inbox: string;
}

/** What the prelude sends through the binding. */
export type PageMessage =
  | { readonly t: 'invoke'; readonly id: number; readonly channel: string; readonly args: unknown[] }
  | { readonly t: 'key'; readonly accelerator: string }
  | { readonly t: 'menu' }
  | { readonly t: 'focus'; readonly on: boolean }
  | { readonly t: 'close' };

/**
 * Every page's sub-frames: the bridge's binding is taken away, and since notifications follow the top-level
 * origin's permission, they are refused there outright.
 */
export function frameGuardScript(names: ScriptNames): string {
  return `(() => {
  if (window === window.top) return;
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch {}
  if (typeof Notification !== 'function') return;
  try {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = () => Promise.resolve('denied');
  } catch {}
})();`;
}

/**
 * An app window's pages: every `window.open` asks for a popup-style window. The browser gives a window of a page that
 * asks for none a tab strip and an address bar; whether the new window may open at all is decided outside the page.
 */
export const POPUP_FEATURE_SCRIPT = `(() => {
  window.open = new Proxy(window.open, {
    apply(open, self, args) {
      const features = args[2] === undefined ? '' : String(args[2]);
      return Reflect.apply(open, self, [args[0], args[1], features ? features + ',popup' : 'popup']);
    },
  });
})();`;

/**
 * A bridged page's main frame: the channel plumbing handed to the bridge script as `ipc`, the menu's keys (Alt, and
 * the items' accelerators), and the focus notices. Sub-frames only lose the binding.
 */
export function bridgePrelude(
  names: ScriptNames,
  bridgeSource: string,
  options: {
    readonly platform: Platform;
    readonly nativeWindowFrame: boolean;
    readonly accelerators: readonly string[];
    /** The only origin whose documents get the bridge; any when null. */
    readonly origin: string | null;
  },
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch {}
  if (typeof binding !== 'function' || window !== window.top) return;
  if (${JSON.stringify(options.origin)} !== null && location.origin !== ${JSON.stringify(options.origin)}) return;
  const send = (message) => binding(JSON.stringify(message));
  const waiting = new Map();
  const listeners = new Map();
  let nextId = 1;
  let accelerators = new Set(${JSON.stringify(options.accelerators)});
  Object.defineProperty(globalThis, ${JSON.stringify(names.inbox)}, {
    value: Object.freeze({
      settle(id, ok, value) {
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
      },
      push(channel, payload) {
        for (const listener of [...(listeners.get(channel) || [])]) {
          try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
        }
      },
      keys(list) { accelerators = new Set(list); },
    }),
  });
  const ipc = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        try { send({ t: 'invoke', id, channel: String(channel), args }); }
        catch (error) { waiting.delete(id); reject(error); }
      });
    },
    on(channel, listener) {
      const list = listeners.get(channel) || new Set();
      listeners.set(channel, list);
      list.add(listener);
      return () => { list.delete(listener); };
    },
    platform: ${JSON.stringify(options.platform)},
    nativeWindowFrame: ${JSON.stringify(options.nativeWindowFrame)},
  });
  let altAlone = false;
  const keyName = (event) => {
    const parts = [];
    if (event.ctrlKey) parts.push('ctrl');
    if (event.altKey) parts.push('alt');
    // A sign typed with Shift ("+" on most layouts) already says so: "Ctrl++" is the key, not "Ctrl+Shift++".
    const sign = event.key.length === 1 && !/[\\p{L}\\p{N}]/u.test(event.key);
    if (event.shiftKey && !sign) parts.push('shift');
    if (event.metaKey) parts.push('meta');
    parts.push(event.key.toLowerCase());
    return parts.join('+');
  };
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Alt') { altAlone = !event.repeat; return; }
    altAlone = false;
    const name = keyName(event);
    if (accelerators.has(name)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ t: 'key', accelerator: name });
    }
  }, true);
  addEventListener('keyup', (event) => {
    if (event.key === 'Alt' && altAlone && event.isTrusted) send({ t: 'menu' });
    altAlone = false;
  }, true);
  addEventListener('mousedown', () => { altAlone = false; }, true);
  addEventListener('focus', () => send({ t: 'focus', on: true }));
  addEventListener('blur', () => send({ t: 'focus', on: false }));
  // The page asking to close its window goes through the window's close, which the main process may refuse.
  try {
    Object.defineProperty(window, 'close', { value: () => send({ t: 'close' }), configurable: false, writable: false });
  } catch {}
  (function (ipc) {
${bridgeSource}
  })(ipc);
})();`;
}

/** Locks the document's title to the window's own. */
export function lockTitleScript(title: string): string {
  return `(() => {
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (!descriptor) return;
  Object.defineProperty(document, 'title', { get: () => ${JSON.stringify(title)}, set: () => {} });
  const apply = () => descriptor.set.call(document, ${JSON.stringify(title)});
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
})();`;
}

/**
 * Turns an accelerator of the menu ("CmdOrCtrl+Shift+K", "CommandOrControl+=") into the name the prelude builds from
 * a key event ("ctrl+shift+k"); null for one it cannot match.
 */
export function acceleratorKey(accelerator: string, platform: Platform): string | null {
  const parts = accelerator.split('+');
  // "CommandOrControl++" splits into an empty last part: the key is "+".
  let key = parts.pop() ?? '';
  if (key === '' && parts.at(-1) === '') {
    parts.pop();
    key = '+';
  }
  if (!key) return null;
  const mods = new Set<string>();
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') mods.add(platform === 'darwin' ? 'meta' : 'ctrl');
    else if (part === 'ctrl' || part === 'control') mods.add('ctrl');
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') mods.add('meta');
    else if (part === 'alt' || part === 'option') mods.add('alt');
    else if (part === 'shift') mods.add('shift');
    else return null;
  }
  const order = ['ctrl', 'alt', 'shift', 'meta'].filter((m) => mods.has(m));
  const named: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };
  const lower = key.toLowerCase();
  return [...order, named[lower] ?? lower].join('+');
}
