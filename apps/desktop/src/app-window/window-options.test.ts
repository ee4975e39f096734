/*
 * Holds the window size, the per-platform frame settings and the reading of the warm-window time
 * to fixed tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { browserWindowOptions, DEFAULT_WARM_WINDOW_TTL_MS, warmWindowTtlMs, windowChrome } from './window-options.ts';

describe('browserWindowOptions', () => {
  // The expected sizes agree with 80% of the width and 85% of the height, rounded, up to 1280 by
  // 840: 1366 × 0.8 = 1092.8 gives 1093, and 768 × 0.85 = 652.8 gives 653.
  it.each([
    [{ width: 1920, height: 1080 }, 1280, 840],
    [{ width: 1366, height: 768 }, 1093, 653],
    [{ width: 1001, height: 601 }, 801, 511],
  ])('sizes the window on a %o work area', (workArea, width, height) => {
    const options = browserWindowOptions('linux', workArea);
    expect([options.width, options.height]).toEqual([width, height]);
  });

  it.each([
    ['darwin', true, 'hiddenInset'],
    ['win32', true, undefined],
    ['linux', false, undefined],
  ])('gives %s frame %s and title-bar style %s', (platform, frame, titleBarStyle) => {
    const chrome = windowChrome(platform);
    expect(chrome.frame).toBe(frame);
    expect(chrome.titleBarStyle).toBe(titleBarStyle);
    expect(chrome.backgroundColor).toBe('#121212');
    expect(chrome.autoHideMenuBar).toBe(true);
  });
});

describe('warmWindowTtlMs', () => {
  // Zero is a valid time and is kept, unlike blank text. 2147483648 is one more than the longest
  // delay setTimeout accepts, so it falls back to the default.
  it.each([
    [undefined, DEFAULT_WARM_WINDOW_TTL_MS],
    ['  ', DEFAULT_WARM_WINDOW_TTL_MS],
    ['0', 0],
    ['2500', 2500],
    ['abc', DEFAULT_WARM_WINDOW_TTL_MS],
    ['-1', DEFAULT_WARM_WINDOW_TTL_MS],
    ['2147483648', DEFAULT_WARM_WINDOW_TTL_MS],
    ['Infinity', DEFAULT_WARM_WINDOW_TTL_MS],
  ])('reads %j as %d ms', (text, ms) => {
    expect(warmWindowTtlMs(text)).toBe(ms);
  });
});
