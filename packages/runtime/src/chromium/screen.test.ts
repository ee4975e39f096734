/*
 * Checks the screen services of the three systems through `createScreenServices`, with the
 * platform named by hand, so the Windows and macOS cases run on any machine. Those two hand in
 * fake native calls that keep a record, and the tests compare both the answers and the recorded
 * order. The X11 cases start a real Xvfb server, paint its root window in one colour and look for
 * that colour in the captured picture. One temporary folder, made before the first test, serves
 * the macOS pictures, the cookie files and the X11 captures.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegSize } from './picture.ts';
import { type MacScreenNative, OPEN, SCREENCAPTURE, SIPS } from './screen-macos.ts';
import { HALFTONE, SRCCOPY_CAPTUREBLT, type WindowsScreenNative, type WinRect } from './screen-windows.ts';
import { createScreenServices } from './system.ts';
import type { CommandResult, CommandRunner } from './system-commands.ts';
import { tempFolder } from './testing.ts';

/**
 * Filled by `beforeAll`, so it may be read inside tests and hooks but not while the suites are
 * being collected.
 */
let folder: ReturnType<typeof tempFolder>;
beforeAll(() => {
  folder = tempFolder('kivo-screen-');
});
afterAll(() => folder.remove());

const noBrowser = async () => null;
/**
 * A finished command with nothing on its output. Only the exit code matters to the macOS capture,
 * which reads its picture from a file.
 */
const done = (code: number): CommandResult => ({ code, stdout: Buffer.alloc(0), stderr: '' });

describe('the screen on Windows', () => {
  /** One primary monitor at a scaling, and a GDI whose screen is one colour; every call is recorded. */
  const windows = (physical: WinRect, work: WinRect, dpi: number, fails: { StretchBlt?: boolean } = {}) => {
    const calls: [string, ...unknown[]][] = [];
    // Notes the name and arguments first and then answers, so a call stands in the list whatever
    // it answers.
    const record =
      <T>(name: string, answer: (...args: never[]) => T) =>
      (...args: never[]): T => {
        calls.push([name, ...args]);
        return answer(...args);
      };
    const native: WindowsScreenNative = {
      MonitorFromPoint: record('MonitorFromPoint', () => 'monitor'),
      // This and the DPI answer are plain functions and leave no entry in `calls`, which is why
      // the expected lists below do not name them.
      GetMonitorInfoW: () => ({ rcMonitor: physical, rcWork: work }),
      GetDpiForMonitor: () => dpi,
      GetDC: record('GetDC', () => 'screen'),
      ReleaseDC: record('ReleaseDC', () => 1),
      CreateCompatibleDC: record('CreateCompatibleDC', () => 'memory'),
      CreateCompatibleBitmap: record('CreateCompatibleBitmap', () => 'bitmap'),
      SelectObject: record('SelectObject', (_dc: unknown, object: unknown) => (object === 'bitmap' ? 'old' : 'bitmap')),
      SetStretchBltMode: record('SetStretchBltMode', () => 1),
      StretchBlt: record('StretchBlt', () => !fails.StretchBlt),
      GetDIBits: record('GetDIBits', (_dc: unknown, _bitmap: unknown, _start: number, lines: number, bits: Buffer) => {
        // Fills the buffer with one colour in the byte order GDI uses: blue, green, red and an
        // unused byte, here #3366cc.
        for (let at = 0; at < bits.length; at += 4) bits.set([0xcc, 0x66, 0x33, 0], at);
        // Claims that all the rows asked for were copied; a smaller number would make the capture
        // answer null.
        return lines;
      }),
      DeleteObject: record('DeleteObject', () => true),
      DeleteDC: record('DeleteDC', () => true),
    };
    // With `noBrowser` as the measure, a display with the expected size can only have come from
    // the native calls.
    const screen = createScreenServices({ platform: 'win32', env: {}, measure: noBrowser, windows: () => native });
    return { screen, calls };
  };

  // The 150 % row shows the division, 2880 / 1.5 = 1920, and the 100 % row that nothing changes at
  // 96 dpi. Each entry of `points` pairs a logical point with its physical pixel, and the half
  // point checks the rounding.
  it.each([
    {
      scaling: '150 %',
      dpi: 144,
      physical: { left: 0, top: 0, right: 2880, bottom: 1620 },
      work: { left: 0, top: 0, right: 2880, bottom: 1560 },
      display: {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      points: [
        [
          { x: 1280, y: 720 },
          { x: 1920, y: 1080 },
        ],
        [
          { x: 0.5, y: 1 },
          { x: 1, y: 2 },
        ],
      ],
    },
    {
      scaling: '100 %',
      dpi: 96,
      physical: { left: 0, top: 0, right: 1366, bottom: 768 },
      work: { left: 0, top: 0, right: 1366, bottom: 728 },
      display: { bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } },
      points: [
        [
          { x: 683, y: 384 },
          { x: 683, y: 384 },
        ],
      ],
    },
  ])('at $scaling: the display in logical points and the conversion to physical pixels', async (row) => {
    const { screen } = windows(row.physical, row.work, row.dpi);
    expect(await screen.primaryDisplay()).toEqual({ id: '0', ...row.display, scaleFactor: row.dpi / 96 });
    for (const [logical, physical] of row.points)
      expect(screen.toScreen(logical as { x: number; y: number })).toEqual(physical);
  });

  // The sizes differ on purpose: the source is the physical 2880 by 1620 and not the logical 1920
  // by 1080, and the target is the 1600 by 900 asked for.
  it('captures the whole physical screen into a JPEG of the asked size, and gives every GDI object back', async () => {
    const { screen, calls } = windows(
      { left: 0, top: 0, right: 2880, bottom: 1620 },
      { left: 0, top: 0, right: 2880, bottom: 1560 },
      144,
    );
    const picture = await screen.capture({ width: 1600, height: 900 });
    // A null picture stays null through the `&&` and fails the comparison, instead of breaking
    // inside `jpegSize`.
    expect(picture && jpegSize(picture)).toEqual({ width: 1600, height: 900 });
    // Looking up the monitor is no part of the drawing, so its entry is taken out before the order
    // is compared.
    const names = calls.map(([name]) => name).filter((name) => name !== 'MonitorFromPoint');
    // The order matters, not just the set: the second `SelectObject` has to come before
    // `GetDIBits`, and the objects are given back last.
    expect(names).toEqual([
      'GetDC',
      'CreateCompatibleDC',
      'CreateCompatibleBitmap',
      'SelectObject',
      'SetStretchBltMode',
      'StretchBlt',
      'SelectObject',
      'GetDIBits',
      'DeleteObject',
      'DeleteDC',
      'ReleaseDC',
    ]);
    // The first argument is the screen's context, not the memory one, which is what gives the
    // bitmap its colours.
    expect(calls.find(([name]) => name === 'CreateCompatibleBitmap')).toEqual([
      'CreateCompatibleBitmap',
      'screen',
      1600,
      900,
    ]);
    expect(calls.find(([name]) => name === 'SetStretchBltMode')).toEqual(['SetStretchBltMode', 'memory', HALFTONE]);
    expect(calls.find(([name]) => name === 'StretchBlt')).toEqual([
      'StretchBlt',
      ...['memory', 0, 0, 1600, 900],
      ...['screen', 0, 0, 2880, 1620],
      SRCCOPY_CAPTUREBLT,
    ]);
    // The bitmap is put back out of the memory context before its rows are read.
    expect(calls.filter(([name]) => name === 'SelectObject').map((call) => call[2])).toEqual(['bitmap', 'old']);
  });

  it('answers no picture when the copy fails, and still gives the objects back', async () => {
    const { screen, calls } = windows(
      { left: 0, top: 0, right: 800, bottom: 600 },
      { left: 0, top: 0, right: 800, bottom: 600 },
      96,
      {
        StretchBlt: true,
      },
    );
    expect(await screen.capture({ width: 80, height: 60 })).toBeNull();
    // The same three calls end a successful capture, so the cleanup does not depend on the
    // outcome.
    expect(calls.map(([name]) => name).slice(-3)).toEqual(['DeleteObject', 'DeleteDC', 'ReleaseDC']);
    // After a failed copy the bitmap's rows are not read at all.
    expect(calls.some(([name]) => name === 'GetDIBits')).toBe(false);
  });

  it('without its native library falls back on the browser’s measure, unconverted, and captures nothing', async () => {
    const screen = createScreenServices({
      platform: 'win32',
      env: {},
      // The scale of 1.5 would show up as 853 by 480 if the measured size were divided by it; page
      // measures are logical already.
      measure: async () => ({ width: 1280, height: 720, availWidth: 1280, availHeight: 680, scale: 1.5 }),
      // Throws at the first use, as loading a library that is not installed does, and the services
      // must get by without it.
      windows: () => {
        throw new Error('Cannot find module koffi');
      },
    });
    expect((await screen.primaryDisplay()).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    // Without a monitor there is no scale to apply, so the point comes back as it went in.
    expect(screen.toScreen({ x: 10, y: 20 })).toEqual({ x: 10, y: 20 });
    expect(await screen.capture({ width: 8, height: 8 })).toBeNull();
  });
});

describe('the screen on macOS', () => {
  /** CoreGraphics and ApplicationServices with the given permissions; every call is recorded. */
  const mac = (permissions: { recording: boolean; trusted: boolean }) => {
    const calls: string[] = [];
    // Arguments are noted only for the accessibility calls, where the prompt flag matters, giving
    // `AXIsProcessTrustedWithOptions(true)`. The other calls are noted by name alone.
    const on =
      <T>(name: string, answer: T) =>
      (...args: unknown[]) => {
        calls.push(args.length > 0 && name.startsWith('AX') ? `${name}(${args.join()})` : name);
        return answer;
      };
    const native: MacScreenNative = {
      CGMainDisplayID: on('CGMainDisplayID', 69733378),
      CGDisplayBounds: on('CGDisplayBounds', { origin: { x: 0, y: 0 }, size: { width: 1512, height: 982 } }),
      CGDisplayCopyDisplayMode: on('CGDisplayCopyDisplayMode', 'mode'),
      CGDisplayModeGetWidth: on('CGDisplayModeGetWidth', 1512),
      CGDisplayModeGetPixelWidth: on('CGDisplayModeGetPixelWidth', 3024),
      CGDisplayModeRelease: on('CGDisplayModeRelease', undefined),
      CGPreflightScreenCaptureAccess: on('CGPreflightScreenCaptureAccess', permissions.recording),
      CGRequestScreenCaptureAccess: on('CGRequestScreenCaptureAccess', false),
      AXIsProcessTrusted: on('AXIsProcessTrusted', permissions.trusted),
      AXIsProcessTrustedWithOptions: on('AXIsProcessTrustedWithOptions', permissions.trusted),
    };
    const commands: (readonly string[])[] = [];
    // Succeeds for each command without running anything. `screencapture` leaves no file here,
    // which does no harm because the faked `sips` does not read its input.
    const run: CommandRunner = async (file, args) => {
      commands.push([file, ...args]);
      // `sips` writes the JPEG it was asked for.
      if (file === SIPS) writeFileSync(args.at(-1) ?? '', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      return done(0);
    };
    const screen = createScreenServices({
      platform: 'darwin',
      env: {},
      // Only the available height of 944 differs from the native bounds, so a work area with that
      // height shows that it was taken from the page.
      measure: async () => ({ width: 1512, height: 982, availWidth: 1512, availHeight: 944, scale: 2 }),
      run,
      // A function, because the folder's path does not exist yet when the suites are collected.
      tempDir: () => folder.path,
      mac: () => native,
    });
    return { screen, calls, commands };
  };

  // The system tells only granted or not. In the second row the same refusal therefore reads
  // "not-determined" before the first capture and "denied" after it.
  it.each([
    { recording: true, trusted: true, screen: 'granted', afterCapture: 'granted', requests: 0 },
    { recording: false, trusted: false, screen: 'not-determined', afterCapture: 'denied', requests: 1 },
  ])('reads screen recording $screen and accessibility $trusted from the system', async (row) => {
    const { screen, calls } = mac(row);
    // Must come before the captures, since the first refused one changes the answer.
    expect(screen.screenAccess()).toBe(row.screen);
    expect(screen.accessibilityTrusted(false)).toBe(row.trusted);
    expect(screen.accessibilityTrusted(true)).toBe(row.trusted);
    // Asking to capture without the permission brings up the system's request, once, and no picture.
    const first = await screen.capture({ width: 8, height: 8 });
    // The second capture is there for the count: two refused captures may bring up one request
    // only.
    await screen.capture({ width: 8, height: 8 });
    expect(first === null).toBe(!row.recording);
    expect(screen.screenAccess()).toBe(row.afterCapture);
    expect(calls.filter((name) => name === 'CGRequestScreenCaptureAccess')).toHaveLength(row.requests);
    expect(calls).toContain('AXIsProcessTrusted');
    expect(calls).toContain('AXIsProcessTrustedWithOptions(true)');
  });

  it('reads the main display in points with its backing scale, and takes points as they are', async () => {
    const { screen, calls } = mac({ recording: true, trusted: true });
    expect(await screen.primaryDisplay()).toEqual({
      id: '69733378',
      bounds: { x: 0, y: 0, width: 1512, height: 982 },
      workArea: { x: 0, y: 0, width: 1512, height: 944 },
      scaleFactor: 2,
    });
    // The display mode is a copy owned by the caller, so reading the scale, 3024 / 1512 = 2, has
    // to end with its release.
    expect(calls).toContain('CGDisplayModeRelease');
    // Unlike on Windows nothing is scaled or rounded: the half point survives, because macOS input
    // takes points.
    expect(screen.toScreen({ x: 756.5, y: 491 })).toEqual({ x: 756.5, y: 491 });
  });

  it('captures the main display with screencapture and scales it to a JPEG of quality 70 with sips', async () => {
    const { screen, commands } = mac({ recording: true, trusted: true });
    // The height with a fraction shows the rounding, 1039.4 to 1039.
    const picture = await screen.capture({ width: 1600, height: 1039.4 });
    expect(picture).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const [shot, scale] = commands;
    // The last argument is a path in a new folder with a random name, so it is left out here and
    // compared with the `sips` input below.
    expect(shot?.slice(0, -1)).toEqual([SCREENCAPTURE, '-x', '-m', '-t', 'png']);
    // `-z` takes the height before the width, hence 1039 ahead of 1600.
    expect(scale?.slice(0, 10)).toEqual([
      SIPS,
      '-s',
      'format',
      'jpeg',
      '-s',
      'formatOptions',
      '70',
      '-z',
      '1039',
      '1600',
    ]);
    // Position 10 is the file `sips` reads, which must be the one `screencapture` was told to
    // write.
    expect(scale?.[10]).toBe(shot?.at(-1));
  });

  it('opens system-settings addresses with open, and nothing else', () => {
    const { screen, commands } = mac({ recording: true, trusted: true });
    screen.openSettings('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
    screen.openSettings('https://kivo.example/');
    // No waiting is needed: the fake `run` notes the command before it gives its promise back. The
    // web address leaves no entry.
    expect(commands).toEqual([[OPEN, 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']]);
  });

  it('without its native library never answers granted', () => {
    const screen = createScreenServices({
      platform: 'darwin',
      env: {},
      measure: noBrowser,
      mac: () => {
        throw new Error('Cannot find module koffi');
      },
    });
    // The prompt variant is asked here, and without the library it must answer false rather than
    // throw.
    expect([screen.screenAccess(), screen.accessibilityTrusted(true)]).toEqual(['denied', false]);
  });
});

/**
 * Asks the shell whether it finds the tool. `execFileSync` throws on a non-zero exit, so a missing
 * tool ends in the `catch`, as does a machine without `sh`.
 */
const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

// Decided while the suites are collected, before any hook runs, so a machine without these tools
// does not try to start a server.
describe.skipIf(!has('Xvfb') || !has('xsetroot'))('the screen of an X11 display', () => {
  let server: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // The server's cookie file holds one wildcard entry; the client's names the display it got.
    const cookie = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
    // Builds one entry in the Xauthority format: a two-byte family, then address, display number,
    // protocol name and cookie.
    const entry = (number: string) => {
      // Puts the length in front as two bytes, high byte first: the 18 characters of the protocol
      // name give 0x00 0x12.
      const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
      return Buffer.concat([
        Buffer.from([0xff, 0xff]),
        field(Buffer.alloc(0)),
        field(Buffer.from(number)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(cookie),
      ]);
    };
    writeFileSync(join(folder.path, 'server-auth'), entry(''));
    // `-displayfd 1` lets the server pick a free display number and write it to its output, so
    // parallel runs do not collide. `-noreset` keeps it from resetting when its last client
    // leaves, which would lose the colour `xsetroot` paints.
    server = spawn(
      'Xvfb',
      [
        '-displayfd',
        '1',
        '-screen',
        '0',
        '640x400x24',
        '-nolisten',
        'tcp',
        '-noreset',
        '-auth',
        join(folder.path, 'server-auth'),
      ],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The number arrives once the server takes connections, so nothing after this line needs to
    // poll. An early exit rejects and fails the hook instead of leaving it waiting.
    const display = await new Promise<string>((resolve, reject) => {
      server.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      server.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    // The client's file can be written only now that the number is known. An entry for another
    // display stands ahead of the fitting one, so the reader has more than one to go through.
    writeFileSync(join(folder.path, 'client-auth'), Buffer.concat([entry('999'), entry(display)]));
    env = { PATH: process.env.PATH, DISPLAY: `:${display}`, XAUTHORITY: join(folder.path, 'client-auth') };
    // One colour over the whole root window makes the expected pixel the same wherever it is taken
    // and however the picture is scaled.
    execFileSync('xsetroot', ['-solid', '#3366cc'], { env });
  });
  afterAll(() => {
    // The server is unset when the hook above failed before starting it.
    server?.kill();
  });

  // A path that does not exist makes the first route fail, which forces the X protocol even on a
  // machine with ImageMagick.
  it.each([
    ['through ImageMagick', 'import'],
    ['over the X protocol without ImageMagick', '/nonexistent/import'],
  ])('captures the root window as a JPEG of the asked size %s', async (route, importTool) => {
    // Without ImageMagick this row ends early and counts as passed; the other row still runs.
    if (importTool === 'import' && !has('import')) return;
    const screen = createScreenServices({ platform: 'linux', env, measure: noBrowser, importTool });
    const picture = await screen.capture({ width: 320, height: 200.4 });
    expect(picture && jpegSize(picture), route).toEqual({ width: 320, height: 200 });
    // The size is checked in any case, the colour only where `convert` can decode the JPEG.
    if (!has('convert') || !picture) return;
    // The tool's length keeps the two rows' files apart: 6 characters for one and 19 for the
    // other.
    const file = join(folder.path, `capture-${importTool.length}.jpg`);
    writeFileSync(file, picture);
    // Takes the pixel at (160, 100), the middle of the 320 by 200 picture, as three raw bytes.
    const pixel = execFileSync('convert', [file, '-crop', '1x1+160+100', '-depth', '8', 'rgb:-']);
    // JPEG is lossy, so each channel may be off by 3. Red and blue lie far apart, 0x33 and 0xcc,
    // so swapped channels would fail.
    expect([...pixel].map((value, i) => Math.abs(value - ([0x33, 0x66, 0xcc][i] ?? 0)) <= 3)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('answers no picture without a display, or with a display that refuses the client', async () => {
    const refused = { ...env, XAUTHORITY: join(folder.path, 'server-auth') };
    // The first environment has no DISPLAY and stops before either route. The second gets past
    // that check, fails to start `import` and then has to be turned away by the server itself.
    for (const environment of [{ PATH: process.env.PATH }, refused]) {
      const screen = createScreenServices({
        platform: 'linux',
        env: environment,
        measure: noBrowser,
        importTool: '/nonexistent/import',
      });
      expect(await screen.capture({ width: 8, height: 8 })).toBeNull();
    }
  });
});
