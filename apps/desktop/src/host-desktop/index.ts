// The host desktop: the primary screen as JPEG frames and the real mouse and keyboard, once the person allowed
// screen control and, on macOS, the system grants accessibility and screen recording.
//
//   ready ─▶ checking (one shared check) ─true─▶ (nothing kept: the next ready checks again)
//                                         └false─▶ blocked for RETRY_AFTER_MS ─▶ unchecked
import type { ScreenFrame } from '@kivo/adapters/host-computer-protocol';
import type { DesktopInput } from '../desktop-input/index.ts';

export type { ScreenFrame };

/** One screen input, in the coordinates of the last picture. */
export type ScreenInput =
  | { readonly kind: 'key'; readonly key: string; readonly modifiers?: readonly string[] | undefined }
  | {
      readonly kind: 'pointer';
      readonly x: number;
      readonly y: number;
      readonly button?: 'left' | 'right' | undefined;
      readonly type: 'move' | 'down' | 'up' | 'click';
    }
  | { readonly kind: 'clipboard'; readonly text: string }
  | {
      readonly kind: 'scroll';
      readonly direction: 'up' | 'down' | 'left' | 'right';
      readonly amount?: number | undefined;
      readonly x?: number | undefined;
      readonly y?: number | undefined;
    }
  | { readonly kind: 'wait'; readonly ms: number };

type MaybePromise<T> = T | Promise<T>;

/** A point in logical or physical screen coordinates. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What the host desktop reads of the primary display. */
export interface HostDisplay {
  /** Bounds in the desktop's logical points. */
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** The operating system's permissions for screen control (macOS; granted everywhere else). */
export interface HostDesktopPermissions {
  /** Screen-recording access: "granted", "not-determined" or another status. */
  screen(): MaybePromise<string>;
  /** Whether this application is trusted for accessibility, asking the person through the system when `prompt`. */
  accessibility(prompt: boolean): MaybePromise<boolean>;
  /** Opens the privacy settings pane for Screen Recording or Accessibility. */
  openSettings(pane: 'screen' | 'accessibility'): void;
}

/** The person's screen-control consent. There is no revoke. */
export interface HostDesktopConsent {
  /** True once the person allowed screen control. */
  granted(): MaybePromise<boolean>;
  /** Stores the consent. */
  grant(): MaybePromise<void>;
  /** Asks the person with the screen-control dialog; true for "Allow". */
  ask(): Promise<boolean>;
}

/** What the shell hands the host desktop. */
export interface HostDesktopDeps {
  /** The operating system's platform name ("darwin" for macOS). */
  readonly platform: string;
  /** The native input, made once on first use; none on Linux and when the libraries could not be bound. */
  readonly input: () => DesktopInput | undefined;
  /** The primary display. */
  readonly display: () => MaybePromise<HostDisplay>;
  /** On Windows a logical point to physical pixels; elsewhere the same point. */
  readonly toScreen: (point: ScreenPoint) => ScreenPoint;
  /** A JPEG of the primary display at that size; none when it cannot be captured or the picture is empty. */
  readonly capture: (size: {
    readonly width: number;
    readonly height: number;
  }) => Promise<Uint8Array | null | undefined>;
  readonly permissions: HostDesktopPermissions;
  readonly consent: HostDesktopConsent;
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly now?: (() => number) | undefined;
}

export interface HostDesktop {
  /** Whether screen control is possible now. A false answer holds for `RETRY_AFTER_MS`. */
  ready(): Promise<boolean>;
  /** A JPEG of the primary screen at most `MAX_FRAME_WIDTH` wide. */
  capture(): Promise<ScreenFrame>;
  /** Carries out one screen input on the real screen. */
  input(item: ScreenInput): Promise<void>;
}

export const MAX_FRAME_WIDTH = 1600;
export const RETRY_AFTER_MS = 60_000;
export const SCROLL_PIXELS = 80;
const DEFAULT_SCROLL_UNITS = 3;
/** The picture taken only so that macOS asks the person for screen recording. */
const PROBE_SIZE = { width: 8, height: 8 } as const;

export const SCREEN_CAPTURE_FAILED = 'The screen could not be captured.';
export const DESKTOP_UNCONTROLLABLE = 'This computer cannot be controlled.';

export function createHostDesktop(deps: HostDesktopDeps): HostDesktop {
  const now = deps.now ?? Date.now;
  let checking: Promise<boolean> | null = null;
  let blockedUntil = 0;
  let frame = { width: 1, height: 1 };
  let pointer: ScreenPoint = { x: 0, y: 0 };
  // Whether the last picture asked for came: a screen that gives none cannot be looked at, so it is not ready.
  let capturable = false;

  const takePicture = async (size: { width: number; height: number }) => {
    const bytes = await deps.capture(size);
    capturable = !!bytes && bytes.length > 0;
    return capturable ? bytes : null;
  };

  async function check(): Promise<boolean> {
    if (!deps.input()) return false;
    if (!(await deps.consent.granted())) {
      if (!(await deps.consent.ask())) return false;
      await deps.consent.grant();
    }
    if (deps.platform === 'darwin') {
      const { permissions } = deps;
      const trusted = await permissions.accessibility(true);
      // Capturing is what makes macOS ask the person for screen recording the first time.
      if ((await permissions.screen()) === 'not-determined') await takePicture(PROBE_SIZE);
      const recording = (await permissions.screen()) === 'granted';
      if (!trusted) permissions.openSettings('accessibility');
      else if (!recording) permissions.openSettings('screen');
      if (!trusted || !recording) return false;
    }
    return capturable || (await takePicture(PROBE_SIZE)) !== null;
  }

  async function settle(): Promise<boolean> {
    let answer: boolean;
    try {
      answer = await check();
    } catch {
      answer = false;
    }
    if (!answer) blockedUntil = now() + RETRY_AFTER_MS;
    return answer;
  }

  const toScreenPoint = async (point: ScreenPoint): Promise<ScreenPoint> => {
    const { bounds } = await deps.display();
    return deps.toScreen({
      x: bounds.x + (point.x / frame.width) * bounds.width,
      y: bounds.y + (point.y / frame.height) * bounds.height,
    });
  };

  const nativeInput = (): DesktopInput => {
    const input = deps.input();
    if (!input) throw new Error(DESKTOP_UNCONTROLLABLE);
    return input;
  };

  return {
    ready() {
      if (now() < blockedUntil) return Promise.resolve(false);
      if (checking === null) {
        checking = settle().finally(() => {
          checking = null;
        });
      }
      return checking;
    },

    async capture() {
      const { bounds } = await deps.display();
      const width = Math.max(1, Math.min(MAX_FRAME_WIDTH, Math.round(bounds.width)));
      const height = bounds.width > 0 ? Math.max(1, Math.round((width * bounds.height) / bounds.width)) : 1;
      const bytes = await takePicture({ width, height });
      if (!bytes) throw new Error(SCREEN_CAPTURE_FAILED);
      frame = { width, height };
      return {
        mimeType: 'image/jpeg',
        image: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
        width,
        height,
        capturedAt: new Date(now()).toISOString(),
      };
    },

    async input(item) {
      if (item.kind === 'wait') return;
      const input = nativeInput();
      switch (item.kind) {
        case 'pointer': {
          pointer = { x: item.x, y: item.y };
          const at = await toScreenPoint(pointer);
          const button = item.button ?? 'left';
          if (item.type === 'up') {
            input.pointer({ ...at, type: 'up', button });
            return;
          }
          input.pointer({ ...at, type: 'move', button });
          if (item.type === 'down' || item.type === 'click') input.pointer({ ...at, type: 'down', button });
          if (item.type === 'click') input.pointer({ ...at, type: 'up', button });
          return;
        }
        case 'scroll': {
          const at = await toScreenPoint({ x: item.x ?? pointer.x, y: item.y ?? pointer.y });
          input.pointer({ ...at, type: 'move', button: 'left' });
          const amount = (item.amount ?? DEFAULT_SCROLL_UNITS) * SCROLL_PIXELS;
          const deltaY = item.direction === 'up' ? amount : item.direction === 'down' ? -amount : 0;
          const deltaX = item.direction === 'left' ? amount : item.direction === 'right' ? -amount : 0;
          input.scroll({ ...at, deltaX, deltaY });
          return;
        }
        case 'key':
          input.key(item.key, item.modifiers ?? []);
          return;
        case 'clipboard':
          // Typed, not pasted: the person's clipboard is left alone.
          input.text(item.text);
          return;
      }
    },
  };
}
