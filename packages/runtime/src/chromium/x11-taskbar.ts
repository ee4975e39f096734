// A hidden window off the taskbar, the pager and the window switcher, and back on them when shown: the window
// manager is asked, as the window-manager hints say, to add or remove the window's skip-taskbar and skip-pager
// states. The window stays mapped, so the browser's own idea of it (mapped, where it is, its size) stays true.
import { connectX11, padded, requestOf, type X11Connection } from './x11.ts';

const INTERN_ATOM = 16;
const GET_PROPERTY = 20;
const GET_GEOMETRY = 14;
const SEND_EVENT = 25;
const TRANSLATE_COORDINATES = 40;
const GET_INPUT_FOCUS = 43;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
/** The window manager's answers come on a local socket: a second is long. */
const TIMEOUT_MS = 2_000;

/** Where a window is, in screen pixels. */
export interface WindowPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Taskbar {
  /** Takes the browser window of process `pid` at `place` off the taskbar; answers its X window, or null. */
  leave(pid: number, place: WindowPlace): Promise<number | null>;
  /** Puts an X window that left back on the taskbar. */
  rejoin(window: number): Promise<void>;
}

async function internAtom(connection: X11Connection, name: string): Promise<number> {
  const bytes = Buffer.from(name, 'latin1');
  const request = requestOf(INTERN_ATOM, 2 + padded(bytes.length) / 4);
  request.writeUInt16LE(bytes.length, 4);
  bytes.copy(request, 8);
  const reply = await connection.request(request);
  return reply?.readUInt32LE(8) ?? 0;
}

/** A property's 32-bit values (any type); empty when it is not set. */
async function cardinals(connection: X11Connection, window: number, property: number): Promise<number[]> {
  const request = requestOf(GET_PROPERTY, 6);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(4096, 20);
  const reply = await connection.request(request);
  if (reply?.[1] !== 32) return [];
  const count = reply.readUInt32LE(16);
  return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
}

/** Where a window is on the screen: its size, and its corner translated to the root window (past any frame). */
async function placeOf(connection: X11Connection, window: number): Promise<WindowPlace | null> {
  const geometry = requestOf(GET_GEOMETRY, 2);
  geometry.writeUInt32LE(window, 4);
  const translate = requestOf(TRANSLATE_COORDINATES, 4);
  translate.writeUInt32LE(window, 4);
  translate.writeUInt32LE(connection.screen.root, 8);
  const [size, corner] = await Promise.all([connection.request(geometry), connection.request(translate)]);
  if (!size || !corner) return null;
  return {
    left: corner.readInt16LE(12),
    top: corner.readInt16LE(14),
    width: size.readUInt16LE(16),
    height: size.readUInt16LE(18),
  };
}

/**
 * The managed window of process `pid` nearest to `place`. A browser has a window per app window, and the bounds it
 * tells are those of the X window, so the nearest is the one.
 */
async function findWindow(connection: X11Connection, pid: number, place: WindowPlace): Promise<number | null> {
  const [clientList, wmPid] = await Promise.all([
    internAtom(connection, '_NET_CLIENT_LIST'),
    internAtom(connection, '_NET_WM_PID'),
  ]);
  const managed = await cardinals(connection, connection.screen.root, clientList);
  const pids = await Promise.all(managed.map((window) => cardinals(connection, window, wmPid)));
  const ours = managed.filter((_, index) => pids[index]?.[0] === pid);
  const places = await Promise.all(ours.map((window) => placeOf(connection, window)));
  let nearest: number | null = null;
  let best = Number.POSITIVE_INFINITY;
  ours.forEach((window, index) => {
    const found = places[index];
    if (!found) return;
    const distance =
      Math.abs(found.left - place.left) +
      Math.abs(found.top - place.top) +
      Math.abs(found.width - place.width) +
      Math.abs(found.height - place.height);
    if (distance < best) {
      best = distance;
      nearest = window;
    }
  });
  return nearest;
}

/** Asks the window manager to add or remove the skip-taskbar and skip-pager states of a window. */
async function setSkipping(connection: X11Connection, window: number, skip: boolean): Promise<void> {
  const [state, skipTaskbar, skipPager] = await Promise.all(
    ['_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) =>
      internAtom(connection, name),
    ),
  );
  if (!state || !skipTaskbar || !skipPager) return;
  const request = requestOf(SEND_EVENT, 11);
  request.writeUInt32LE(connection.screen.root, 4);
  request.writeUInt32LE(SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, 8);
  const event = request.subarray(12);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(state, 8);
  event.writeUInt32LE(skip ? 1 : 0, 12); // add or remove
  event.writeUInt32LE(skipTaskbar, 16);
  event.writeUInt32LE(skipPager, 20);
  event.writeUInt32LE(1, 24); // asked by an application
  connection.send(request);
  // A request with a reply after it: once answered, the server has passed the message on.
  await connection.request(requestOf(GET_INPUT_FOCUS, 1));
}

/**
 * The taskbar of the local X display in `env`. Without one (another system, no display, a browser on Wayland, which
 * no X window of its process stands for, no window manager), nothing happens and nothing fails: the window is only
 * out of sight.
 */
export function createX11Taskbar(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Taskbar {
  const withConnection = async <T>(work: (connection: X11Connection) => Promise<T>, none: T): Promise<T> => {
    if (platform !== 'linux') return none;
    const connection = await connectX11(env, TIMEOUT_MS).catch(() => null);
    if (!connection) return none;
    try {
      return await work(connection);
    } catch {
      return none;
    } finally {
      connection.close();
    }
  };
  return {
    leave: (pid, place) =>
      withConnection(async (connection) => {
        const window = await findWindow(connection, pid, place);
        if (window !== null) await setSkipping(connection, window, true);
        return window;
      }, null),
    rejoin: (window) => withConnection((connection) => setSkipping(connection, window, false), undefined),
  };
}
