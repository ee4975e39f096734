/*
 * Drives createHostDesktop with fakes in place of the screen, the native input, the system
 * permissions, the consent dialog and the clock. The default fakes append what they are asked to
 * do to one shared list, so comparing the whole list checks the order of steps and also that
 * nothing else happened. Time moves when a test calls tick, which lets the retry delay be tested
 * to the millisecond without waiting. The groups cover readiness, frame capture and the mapping of
 * input onto the display.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopInput } from '../desktop-input/index.ts';
import { createHostDesktop, type HostDesktopDeps, RETRY_AFTER_MS } from './index.ts';

/**
 * The name of the faked operation, followed by the arguments worth checking.
 */
type Call = [string, ...unknown[]];

/**
 * Entries in over replace whole dependencies, since they are spread last: a test that passes its
 * own consent must supply all three functions and loses the recording. The system argument just
 * tunes the default fakes.
 */
function setup(
  over: Partial<HostDesktopDeps> = {},
  system: { screen?: string[]; trusted?: boolean; allowed?: boolean } = {},
) {
  const calls: Call[] = [];
  // Any start above 0 works for the first check, because the block also starts at 0 and holds
  // while the time is below it.
  let clock = 1_000;
  let consentFile = system.allowed ?? false;
  let askAnswer = true;
  // Copied because the fake removes entries as they are read.
  const screens = [...(system.screen ?? ['granted'])];
  const input: DesktopInput = {
    pointer: (event) => calls.push(['pointer', event.type, event.button, event.x, event.y]),
    scroll: (event) => calls.push(['scroll', event.x, event.y, event.deltaX, event.deltaY]),
    key: (key, modifiers) => calls.push(['key', key, modifiers]),
    text: (text) => calls.push(['text', text]),
  };
  const deps: HostDesktopDeps = {
    platform: 'linux',
    // Linux as the default platform skips the macOS permission steps, and this fake supplies
    // native input all the same.
    input: () => input,
    // Scaled to the 1600 width limit this display gives frames of 1600 × 900, the size behind most
    // coordinates in the input tests.
    display: async () => ({ bounds: { x: 0, y: 0, width: 2560, height: 1440 } }),
    toScreen: (point) => point,
    capture: async (size) => {
      calls.push(['capture', size.width, size.height]);
      // The code under test looks at the length alone, so any bytes would count as a picture.
      return new Uint8Array([0xff, 0xd8, 1, 2]);
    },
    permissions: {
      // Statuses are handed out in order and the last one repeats. With "not-determined" then
      // "granted", the first read gives the former and every later read the latter, as when the
      // person answers the system's question in between.
      screen: () => (screens.length > 1 ? screens.shift()! : screens[0]!),
      accessibility: (prompt) => {
        calls.push(['accessibility', prompt]);
        return system.trusted ?? true;
      },
      openSettings: (pane) => calls.push(['settings', pane]),
    },
    consent: {
      granted: () => consentFile,
      grant: () => {
        calls.push(['grant']);
        // Remembered, so a later check finds the consent and does not ask again.
        consentFile = true;
      },
      ask: async () => {
        calls.push(['ask']);
        return askAnswer;
      },
    },
    now: () => clock,
    ...over,
  };
  return {
    desktop: createHostDesktop(deps),
    calls,
    tick: (ms: number) => {
      clock += ms;
    },
    answer: (value: boolean) => {
      askAnswer = value;
    },
    of: (name: string) => calls.filter(([n]) => n === name),
  };
}

describe('ready', () => {
  it('is false on Linux without native input and does not check again for a minute', async () => {
    let asked = 0;
    const t = setup({
      input: () => {
        asked += 1;
        return undefined;
      },
    });
    expect(await t.desktop.ready()).toBe(false);
    // The first answer came at 1,000, so the block ends at 61,000. At 60,999 ready answers without
    // looking for input; one millisecond later the time equals the end, the strict comparison no
    // longer holds and a new check runs.
    t.tick(RETRY_AFTER_MS - 1);
    expect(await t.desktop.ready()).toBe(false);
    expect(asked).toBe(1);
    t.tick(1);
    expect(await t.desktop.ready()).toBe(false);
    expect(asked).toBe(2);
  });

  it('asks for consent, stores an Allow, and asks no more once the file says allowed', async () => {
    const t = setup({ platform: 'win32' });
    expect(await t.desktop.ready()).toBe(true);
    // This second check does run, but it finds the stored consent and a picture that already came,
    // so it adds no calls.
    expect(await t.desktop.ready()).toBe(true);
    // One small picture shows the screen can be captured; it is not taken again while pictures come.
    expect(t.calls).toEqual([['ask'], ['grant'], ['capture', 8, 8]]);
  });

  it('blocks the dialog for a minute after Cancel', async () => {
    const t = setup({ platform: 'win32' });
    t.answer(false);
    expect(await t.desktop.ready()).toBe(false);
    t.tick(30_000);
    expect(await t.desktop.ready()).toBe(false);
    expect(t.of('ask')).toHaveLength(1);
    t.answer(true);
    // Two steps of 30 seconds make exactly the minute, so the dialog may appear again.
    t.tick(30_000);
    expect(await t.desktop.ready()).toBe(true);
    expect(t.calls).toEqual([['ask'], ['ask'], ['grant'], ['capture', 8, 8]]);
  });

  it('shares one check between concurrent callers', async () => {
    const t = setup({ platform: 'win32' });
    // The first call stores its promise before returning, so the other two get that same promise
    // instead of opening dialogs of their own.
    const answers = await Promise.all([t.desktop.ready(), t.desktop.ready(), t.desktop.ready()]);
    expect(answers).toEqual([true, true, true]);
    expect(t.of('ask')).toHaveLength(1);
  });

  it('counts a failing check as false', async () => {
    const t = setup({
      platform: 'win32',
      consent: {
        // The error is caught around the whole check, so the caller gets false, not a rejection.
        granted: () => {
          throw new Error('EACCES');
        },
        grant: () => {},
        ask: async () => true,
      },
    });
    expect(await t.desktop.ready()).toBe(false);
  });

  // The columns are accessibility trust, the successive screen statuses, the expected answer and
  // the calls after the accessibility prompt. With both permissions missing, one pane opens,
  // accessibility first. With "not-determined", a small picture is taken to make the system ask,
  // then the status is read again; once granted, that picture also serves as proof, so no second
  // one follows.
  it.each([
    ['both granted', true, ['granted'], true, [['capture', 8, 8]]],
    ['accessibility missing, recording missing too', false, ['denied'], false, [['settings', 'accessibility']]],
    ['recording missing', true, ['denied'], false, [['settings', 'screen']]],
    ['recording not determined, then granted', true, ['not-determined', 'granted'], true, [['capture', 8, 8]]],
    [
      'recording not determined, then denied',
      true,
      ['not-determined', 'denied'],
      false,
      [
        ['capture', 8, 8],
        ['settings', 'screen'],
      ],
    ],
  ])('macOS: %s', async (_, trusted, screen, answer, extra) => {
    const t = setup({ platform: 'darwin' }, { allowed: true, trusted, screen });
    expect(await t.desktop.ready()).toBe(answer);
    expect(t.calls).toEqual([['accessibility', true], ...extra]);
  });
});

describe('ready with a screen that gives no picture', () => {
  it('is false until a picture comes, and false again after a capture that failed', async () => {
    // Used in turn: nothing for the first check, a picture for the second, nothing for the full
    // capture. Once the list is empty the fake keeps answering null.
    let pictures: (Uint8Array | null)[] = [null, new Uint8Array([0xff, 0xd8]), null];
    const t = setup({
      platform: 'win32',
      capture: async (size) => {
        t.calls.push(['capture', size.width, size.height]);
        const [next = null, ...rest] = pictures;
        pictures = rest;
        return next;
      },
    });
    expect(await t.desktop.ready()).toBe(false);
    // The false answer above blocks further checks, so the clock must pass the delay before the
    // second picture is asked for.
    t.tick(RETRY_AFTER_MS);
    expect(await t.desktop.ready()).toBe(true);
    // A picture that came once is not asked for again by every check.
    expect(await t.desktop.ready()).toBe(true);
    expect(t.of('capture')).toHaveLength(2);
    await expect(t.desktop.capture()).rejects.toThrow('The screen could not be captured.');
    // The failed capture cleared the remembered success, so this check takes a small picture again
    // and gets none. No time has to pass, as the last ready answer was true.
    expect(await t.desktop.ready()).toBe(false);
  });
});

describe('capture', () => {
  // Width is rounded and capped at 1600, and height follows the ratio: 1600 × 1440 / 2560 = 900. A
  // smaller display is not enlarged. For 1600.4 the height is 999.75, rounded to 1000, and 3000 ×
  // 1 gives 0.53, rounded to 1.
  it.each([
    [2560, 1440, 1600, 900],
    [1280, 800, 1280, 800],
    [1600.4, 1000, 1600, 1000],
    [3000, 1, 1600, 1],
  ])('a %s × %s display gives %s × %s frames', async (width, height, frameWidth, frameHeight) => {
    const t = setup({ display: () => ({ bounds: { x: 0, y: 0, width, height } }) });
    const frame = await t.desktop.capture();
    expect(frame).toEqual({
      mimeType: 'image/jpeg',
      image: Buffer.from([0xff, 0xd8, 1, 2]).toString('base64'),
      width: frameWidth,
      height: frameHeight,
      capturedAt: new Date(1_000).toISOString(),
    });
    // Capturing neither asks for consent nor takes a small picture first; those steps belong to
    // ready.
    expect(t.calls).toEqual([['capture', frameWidth, frameHeight]]);
  });

  // An empty array counts as no picture, just like null.
  it.each([null, new Uint8Array()])('raises when the capture answers %s', async (answer) => {
    const t = setup({ capture: async () => answer });
    await expect(t.desktop.capture()).rejects.toThrow('The screen could not be captured.');
  });
});

describe('input', () => {
  // The frame size starts as 1 × 1, so 0.5 of 2560 is 1280 and 0.25 of 1440 is 360. After a
  // capture the same numbers would be read as pixels of the frame.
  it('reads coordinates as fractions of the display before the first capture', async () => {
    const t = setup();
    await t.desktop.input({ kind: 'pointer', x: 0.5, y: 0.25, type: 'move' });
    expect(t.calls).toEqual([['pointer', 'move', 'left', 1280, 360]]);
  });

  it('maps a click on a frame onto the display, through the physical conversion', async () => {
    const t = setup({
      // The point 800, 450 is the middle of a 1600 × 900 frame: -100 + 0.5 × 2560 = 1180 and 50 +
      // 0.5 × 1440 = 770. The conversion doubles them afterwards, giving 2360 and 1540, so the
      // display's offset is doubled too.
      display: () => ({ bounds: { x: -100, y: 50, width: 2560, height: 1440 } }),
      toScreen: (p) => ({ x: p.x * 2, y: p.y * 2 }),
    });
    await t.desktop.capture();
    // Emptied in place, because the fakes keep writing to this same array.
    t.calls.length = 0;
    await t.desktop.input({ kind: 'pointer', x: 800, y: 450, type: 'click' });
    await t.desktop.input({ kind: 'pointer', x: 800, y: 450, type: 'click', button: 'right' });
    expect(t.calls).toEqual([
      ['pointer', 'move', 'left', 2360, 1540],
      ['pointer', 'down', 'left', 2360, 1540],
      ['pointer', 'up', 'left', 2360, 1540],
      ['pointer', 'move', 'right', 2360, 1540],
      ['pointer', 'down', 'right', 2360, 1540],
      ['pointer', 'up', 'right', 2360, 1540],
    ]);
  });

  // One unit is 80 pixels and the default is three, hence 240. Up and left are positive, down and
  // right negative. The row with its own point uses 0, 0 to show that zero is taken as a
  // coordinate and does not fall back to the last pointer position.
  it.each([
    ['down at the last pointer position', { direction: 'down' }, [640, 360], 0, -240],
    ['up by two units', { direction: 'up', amount: 2 }, [640, 360], 0, 160],
    ['left at a point of its own', { direction: 'left', x: 0, y: 0 }, [0, 0], 240, 0],
    ['right', { direction: 'right', amount: 1 }, [640, 360], -80, 0],
  ] as const)('scroll %s', async (_, item, [x, y], deltaX, deltaY) => {
    const t = setup();
    await t.desktop.capture();
    // Sets the remembered position: 400 of 1600 and 225 of 900 are both a quarter, which lands on
    // 640, 360 of the display.
    await t.desktop.input({ kind: 'pointer', x: 400, y: 225, type: 'down' });
    t.calls.length = 0;
    await t.desktop.input({ kind: 'scroll', ...item });
    expect(t.calls).toEqual([
      ['pointer', 'move', 'left', x, y],
      ['scroll', x, y, deltaX, deltaY],
    ]);
    // The scroll's own point is not remembered.
    await t.desktop.input({ kind: 'pointer', x: 400, y: 225, type: 'up' });
    expect(t.calls.at(-1)).toEqual(['pointer', 'up', 'left', 640, 360]);
  });

  // Keys and text need no coordinates, so no capture comes first. Missing modifiers reach the
  // native input as an empty list, and a wait returns before native input is even looked up.
  it('passes keys and types clipboard text; a wait does nothing', async () => {
    const t = setup();
    await t.desktop.input({ kind: 'key', key: 'Enter' });
    await t.desktop.input({ kind: 'key', key: 'a', modifiers: ['cmd'] });
    await t.desktop.input({ kind: 'clipboard', text: 'olá' });
    await t.desktop.input({ kind: 'wait', ms: 10 });
    expect(t.calls).toEqual([
      ['key', 'Enter', []],
      ['key', 'a', ['cmd']],
      ['text', 'olá'],
    ]);
  });

  it('raises without native input and passes on the input’s errors', async () => {
    const none = setup({ input: () => undefined });
    await expect(none.desktop.input({ kind: 'key', key: 'a' })).rejects.toThrow('This computer cannot be controlled.');
    // The native call throws synchronously, but input is an async method, so the caller sees a
    // rejection with the message unchanged.
    const failing = setup({
      input: () => ({
        pointer() {},
        scroll() {},
        key: (key) => {
          throw new Error(`The key "${key}" is not available on this computer.`);
        },
        text() {},
      }),
    });
    await expect(failing.desktop.input({ kind: 'key', key: 'F5' })).rejects.toThrow(
      'The key "F5" is not available on this computer.',
    );
  });
});
