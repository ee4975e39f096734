// The primary display as the browser measures it: what every system falls back on when it cannot be asked itself.
import type { Display } from '../port.ts';

/** The screen as a page sees it (`screen` and `devicePixelRatio`). */
export interface MeasuredScreen {
  readonly width: number;
  readonly height: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly scale: number;
}

/** Measures the screen in a page of a running browser; null when no browser is at hand. */
export type ScreenMeasure = () => Promise<MeasuredScreen | null>;

const FALLBACK: Display = {
  id: '0',
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

export function measuredDisplay(measured: MeasuredScreen | null): Display {
  if (!measured) return FALLBACK;
  return {
    id: '0',
    bounds: { x: 0, y: 0, width: measured.width, height: measured.height },
    workArea: { x: 0, y: 0, width: measured.availWidth, height: measured.availHeight },
    scaleFactor: measured.scale,
  };
}
