/*
 * Checks the synthetic keyboard, pointer and scroll input for macOS and Windows by recording
 * native calls instead of sending them. Each recorder builds an input over a fake binding, and the
 * cases compare the calls with their order and arguments. The macOS recorder hands out numbered
 * events, so that later settings, posts and releases can be tied to a creation; the Windows one
 * shortens key records to triples. The last group uses the real koffi library to check the byte
 * layout of the native structures.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopInput, desktopModifiers, type MacNative, type WindowsNative } from './index.ts';
import { MAC_EVENT } from './mac.ts';
import { defineCGPoint, defineKeyInput, loadKoffi } from './native.ts';

/**
 * The name given to a native call, followed by the arguments worth comparing.
 */
type Call = [string, ...unknown[]];

// Records every native call. Created events are numbered so posts and releases can be matched to them; `refuse`
// makes the n-th creation answer nothing.
function macRecorder(refuse?: number) {
  const calls: Call[] = [];
  // Refused creations count too: with `refuse` at 2, the first event is ev1 and the second
  // creation answers null.
  let created = 0;
  const create =
    (name: string) =>
    (...args: unknown[]) => {
      created += 1;
      // The first argument, the event source, is left out of the record.
      calls.push([name, ...args.slice(1)]);
      return created === refuse ? null : `ev${created}`;
    };
  const native: MacNative = {
    CGEventCreateMouseEvent: create('mouse'),
    CGEventCreateKeyboardEvent: create('keyboard'),
    CGEventCreateScrollWheelEvent2: create('scroll'),
    CGEventSetFlags: (event, flags) => calls.push(['flags', event, flags]),
    // Spread into a plain array, so that it compares with the literals below whatever kind of
    // array the code passes.
    CGEventKeyboardSetUnicodeString: (event, length, units) => calls.push(['unicode', event, length, [...units]]),
    CGEventPost: (tap, event) => calls.push(['post', tap, event]),
    CFRelease: (event) => calls.push(['release', event]),
  };
  // The loader of the other platform fails the test if it is called: only the chosen platform may
  // be bound.
  const input = createDesktopInput('darwin', { mac: () => native, windows: () => expect.fail('not Windows') });
  if (!input) throw new Error('no input');
  // Only the creations and their settings, in order: posting and releasing are checked once below.
  const events = () => calls.filter(([name]) => name !== 'post' && name !== 'release');
  return { input, calls, events };
}

function windowsRecorder() {
  const calls: Call[] = [];
  const native: WindowsNative = {
    SendInput: (count, records, size) => {
      // Each record is copied at the time of the call, so reusing or changing the object later
      // cannot alter what was recorded.
      calls.push(['send', count, size, ...records.map((r) => ({ ...r }))]);
      // SendInput answers the number of events it inserted, so returning the count means full
      // success.
      return count;
    },
    SetCursorPos: (x, y) => {
      calls.push(['cursor', x, y]);
      return true;
    },
    mouse_event: (flags, dx, dy, data, extra) => calls.push(['mouse', flags, dx, dy, data, extra]),
  };
  const input = createDesktopInput('win32', { mac: () => expect.fail('not macOS'), windows: () => native });
  if (!input) throw new Error('no input');
  // Key records as [vk, scan, flags]; every SendInput call must carry one 40-byte keyboard record.
  const keys = () =>
    calls.map((call) => {
      // Cursor and mouse calls pass through unchanged.
      if (call[0] !== 'send') return call;
      const [, count, size, rec] = call as [string, number, number, Record<string, number>];
      // The fixed fields are checked here once, so the tables below list only the three that vary.
      expect([count, size, rec.type, rec.time, rec.extra]).toEqual([1, 40, 1, 0, 0]);
      return [rec.vk, rec.scan, rec.flags];
    });
  return { input, calls, keys };
}

describe('createDesktopInput', () => {
  // An unsupported platform is answered with undefined. A supported one whose libraries cannot be
  // loaded is an error instead, as the next two tests show.
  it.each(['linux', 'freebsd', 'aix'])('has no input on %s and binds nothing', (platform) => {
    const fail = () => expect.fail('bound');
    expect(createDesktopInput(platform, { mac: fail, windows: fail })).toBeUndefined();
  });

  // Limited to Linux, where the real loaders run but the system libraries of macOS and Windows do
  // not exist.
  it.runIf(process.platform === 'linux').each(['darwin', 'win32'])(
    'raises when the libraries of %s cannot be bound',
    (platform) => {
      expect(() => createDesktopInput(platform)).toThrow();
    },
  );

  it('passes on a binding failure', () => {
    const broken = () => {
      throw new Error('dlopen failed');
    };
    expect(() => createDesktopInput('darwin', { mac: broken, windows: broken })).toThrow('dlopen failed');
  });
});

describe('desktopModifiers', () => {
  // Aliases are matched in any case and doubles keep their first place: CMD gives meta, option
  // gives alt, Win is meta again and dropped, shift is added, and alt is dropped. Unknown names
  // such as hyper are skipped. The names constructor and toString would slip through a plain
  // object lookup that also finds inherited properties.
  it.each([
    [['Control', 'ctrl'], ['control']],
    [['hyper', 'shift'], ['shift']],
    [
      ['CMD', 'option', 'Win', 'shift', 'alt'],
      ['meta', 'alt', 'shift'],
    ],
    [['super', 'META', 'command'], ['meta']],
    [['constructor', 'toString'], []],
  ])('%j gives %j', (names, modifiers) => {
    expect(desktopModifiers(names)).toEqual(modifiers);
  });
});

describe('macOS input', () => {
  // Down and up are separate events, and the first is created, flagged, posted and released before
  // the second is made. The flags are set even without modifiers, to 0n.
  it('posts each event to the HID tap and releases it', () => {
    const { input, calls } = macRecorder();
    input.key('Enter', []);
    expect(calls).toEqual([
      ['keyboard', 36, true],
      ['flags', 'ev1', 0n],
      ['post', 0, 'ev1'],
      ['release', 'ev1'],
      ['keyboard', 36, false],
      ['flags', 'ev2', 0n],
      ['post', 0, 'ev2'],
      ['release', 'ev2'],
    ]);
  });

  // A single character without modifiers is typed as text: key code 0 with the character attached
  // and no flags call. A named key, or a character with a modifier, goes out by its key code with
  // flags. Code 0 is also the A key, so the first two cases differ only in the second call. Flags
  // add up: shift 0x20000, control 0x40000 and alt 0x80000 make 0xe0000.
  it.each([
    [
      'a typed without modifiers',
      'a',
      [],
      [
        ['keyboard', 0, true],
        ['unicode', 'ev1', 1, [97]],
        ['keyboard', 0, false],
        ['unicode', 'ev2', 1, [97]],
      ],
    ],
    [
      'a with cmd',
      'a',
      ['cmd'],
      [
        ['keyboard', 0, true],
        ['flags', 'ev1', 0x100000n],
        ['keyboard', 0, false],
        ['flags', 'ev2', 0x100000n],
      ],
    ],
    [
      'ENTER in any case',
      'ENTER',
      [],
      [
        ['keyboard', 36, true],
        ['flags', 'ev1', 0n],
        ['keyboard', 36, false],
        ['flags', 'ev2', 0n],
      ],
    ],
    [
      'ctrl with /',
      '/',
      ['ctrl'],
      [
        ['keyboard', 44, true],
        ['flags', 'ev1', 0x40000n],
        ['keyboard', 44, false],
        ['flags', 'ev2', 0x40000n],
      ],
    ],
    [
      'shift, alt and control together',
      'pagedown',
      ['shift', 'option', 'control'],
      [
        ['keyboard', 121, true],
        ['flags', 'ev1', 0xe0000n],
        ['keyboard', 121, false],
        ['flags', 'ev2', 0xe0000n],
      ],
    ],
    [
      'é typed',
      'é',
      [],
      [
        ['keyboard', 0, true],
        ['unicode', 'ev1', 1, [0xe9]],
        ['keyboard', 0, false],
        ['unicode', 'ev2', 1, [0xe9]],
      ],
    ],
    [
      'the grave accent with meta',
      '`',
      ['meta'],
      [
        ['keyboard', 50, true],
        ['flags', 'ev1', 0x100000n],
        ['keyboard', 50, false],
        ['flags', 'ev2', 0x100000n],
      ],
    ],
  ])('key: %s', (_, key, modifiers, expected) => {
    const { input, events } = macRecorder();
    input.key(key, modifiers);
    expect(events()).toEqual(expected);
  });

  // é can be typed alone but has no key code to combine with shift, F5 is not known with or
  // without a modifier, and ab is neither a key name nor one character. The empty call list shows
  // that the refusal comes before the first event, so no key is left down.
  it.each([
    ['é', ['shift']],
    ['F5', []],
    ['F5', ['ctrl']],
    ['ab', []],
  ])('key %j with %j is not available', (key, modifiers) => {
    const { input, calls } = macRecorder();
    expect(() => input.key(key, modifiers)).toThrow(`The key "${key}" is not available on this computer.`);
    expect(calls).toEqual([]);
  });

  // Text is split by character, not by UTF-16 unit, so the two halves of the emoji stay in one
  // event. The length counts units: 1 for h, 2 for the emoji.
  it('types an emoji as one down and one up carrying both UTF-16 units', () => {
    const { input, events } = macRecorder();
    input.text('h😀');
    expect(events()).toEqual([
      ['keyboard', 0, true],
      ['unicode', 'ev1', 1, [0x68]],
      ['keyboard', 0, false],
      ['unicode', 'ev2', 1, [0x68]],
      ['keyboard', 0, true],
      ['unicode', 'ev3', 2, [0xd83d, 0xde00]],
      ['keyboard', 0, false],
      ['unicode', 'ev4', 2, [0xd83d, 0xde00]],
    ]);
  });

  // The input remembers the held button between calls, and that decides the kind of a move: the
  // move during the right press names the left button and still becomes a right drag. Coordinates
  // keep their fractions, unlike on Windows.
  it('drags while a button is held and moves plainly after its release', () => {
    const { input, events } = macRecorder();
    const at = { x: 10.5, y: 20.25 };
    input.pointer({ ...at, type: 'move', button: 'left' });
    input.pointer({ ...at, type: 'down', button: 'left' });
    input.pointer({ ...at, type: 'move', button: 'left' });
    input.pointer({ ...at, type: 'up', button: 'left' });
    input.pointer({ ...at, type: 'move', button: 'left' });
    input.pointer({ ...at, type: 'down', button: 'right' });
    input.pointer({ ...at, type: 'move', button: 'left' });
    input.pointer({ ...at, type: 'up', button: 'right' });
    expect(events()).toEqual([
      ['mouse', MAC_EVENT.moved, at, 0],
      ['mouse', MAC_EVENT.leftDown, at, 0],
      ['mouse', MAC_EVENT.leftDragged, at, 0],
      ['mouse', MAC_EVENT.leftUp, at, 0],
      ['mouse', MAC_EVENT.moved, at, 0],
      ['mouse', MAC_EVENT.rightDown, at, 1],
      ['mouse', MAC_EVENT.rightDragged, at, 0],
      ['mouse', MAC_EVENT.rightUp, at, 1],
    ]);
  });

  // After the pixel unit 0 and the wheel count 2 come deltaY, -240.4 rounded to -240, and deltaX,
  // 10.6 rounded to 11, both with their signs kept. The position leads to no event of its own.
  it('scrolls in pixels with two wheels, vertical first, rounded', () => {
    const { input, events } = macRecorder();
    input.scroll({ x: 5, y: 5, deltaX: 10.6, deltaY: -240.4 });
    expect(events()).toEqual([['scroll', 0, 2, -240, 11, 0]]);
  });

  // The second creation is the key up. The key down has already been posted and stays so; the
  // refused creation is the last call, so nothing is set, posted or released on the null event.
  it('raises when an event cannot be made and keeps what was posted before it', () => {
    const { input, calls } = macRecorder(2);
    expect(() => input.key('enter', [])).toThrow('The system refused to create an input event.');
    expect(calls.filter(([name]) => name === 'post')).toEqual([['post', 0, 'ev1']]);
    expect(calls.at(-1)).toEqual(['keyboard', 36, false]);
  });
});

describe('Windows input', () => {
  // Typed text has virtual key 0 and the character code in the scan field: flag 4 marks Unicode
  // input, and 6 is the same with key up (4 + 2). Pressed keys carry a virtual key instead, with
  // flag 0 for down and 2 for up.
  it.each([
    [
      'a typed without modifiers',
      'a',
      [],
      [
        [0, 97, 4],
        [0, 97, 6],
      ],
    ],
    [
      'a with cmd holds the left Windows key',
      'a',
      ['cmd'],
      [
        [91, 0, 0],
        [65, 0, 0],
        [65, 0, 2],
        [91, 0, 2],
      ],
    ],
    [
      'Enter pressed',
      'Enter',
      [],
      [
        [13, 0, 0],
        [13, 0, 2],
      ],
    ],
    [
      'modifiers released in reverse',
      'Z',
      ['ctrl', 'shift', 'alt'],
      [
        [17, 0, 0],
        [16, 0, 0],
        [18, 0, 0],
        [90, 0, 0],
        [90, 0, 2],
        [18, 0, 2],
        [16, 0, 2],
        [17, 0, 2],
      ],
    ],
    [
      'a digit with control',
      '7',
      ['control'],
      [
        [17, 0, 0],
        [55, 0, 0],
        [55, 0, 2],
        [17, 0, 2],
      ],
    ],
    [
      'space named',
      'Space',
      ['win'],
      [
        [91, 0, 0],
        [32, 0, 0],
        [32, 0, 2],
        [91, 0, 2],
      ],
    ],
  ])('key: %s', (_, key, modifiers, expected) => {
    const { input, keys } = windowsRecorder();
    // A letter or digit pressed with modifiers uses the code of its capital or digit as virtual
    // key: a gives 65, Z gives 90, 7 gives 55. Modifiers go down in the given order around it and
    // come up in reverse, so 17, 16, 18 end as 18, 16, 17.
    input.key(key, modifiers);
    expect(keys()).toEqual(expected);
  });

  // The slash with control is refused here although macOS has a key code for it. No call may come
  // before the refusal, or control would stay held down.
  it.each([
    ['/', ['ctrl']],
    ['F5', []],
    ['é', ['shift']],
  ])('key %j with %j is not available', (key, modifiers) => {
    const { input, calls } = windowsRecorder();
    expect(() => input.key(key, modifiers)).toThrow(`The key "${key}" is not available on this computer.`);
    expect(calls).toEqual([]);
  });

  // The scan field holds one 16-bit unit, so each half of the surrogate pair gets its own down and
  // up, where macOS sends both halves in one event.
  it('types a character outside the basic plane as two Unicode pairs', () => {
    const { input, keys } = windowsRecorder();
    input.text('😀');
    expect(keys()).toEqual([
      [0, 0xd83d, 4],
      [0, 0xd83d, 6],
      [0, 0xde00, 4],
      [0, 0xde00, 6],
    ]);
  });

  // The cursor is placed first, so that the button acts at the new position; a move needs nothing
  // more. Coordinates are rounded to whole pixels: 100.6 and 49.4 become 101 and 49.
  it.each([
    ['move', 'left', []],
    ['down', 'left', [['mouse', 0x0002, 0, 0, 0, 0]]],
    ['up', 'left', [['mouse', 0x0004, 0, 0, 0, 0]]],
    ['down', 'right', [['mouse', 0x0008, 0, 0, 0, 0]]],
    ['up', 'right', [['mouse', 0x0010, 0, 0, 0, 0]]],
  ] as const)('pointer %s with the %s button', (type, button, after) => {
    const { input, calls } = windowsRecorder();
    input.pointer({ x: 100.6, y: 49.4, type, button });
    expect(calls).toEqual([['cursor', 101, 49], ...after]);
  });

  // 100 pixels make one notch of 120, so 80 becomes 96 and -240 becomes -288. The vertical sign is
  // kept and the horizontal one turned: 100 gives -120, -50 gives 60. An axis at 0 makes no wheel
  // call, but the cursor is still moved.
  it.each([
    ['240 pixels down is -288', 0, -240, [['mouse', 0x0800, 0, 0, -288, 0]]],
    ['one notch left is a negative horizontal wheel', 100, 0, [['mouse', 0x1000, 0, 0, -120, 0]]],
    [
      'both ways',
      -50,
      80,
      [
        ['mouse', 0x0800, 0, 0, 96, 0],
        ['mouse', 0x1000, 0, 0, 60, 0],
      ],
    ],
    ['nothing', 0, 0, []],
  ])('scroll: %s', (_, deltaX, deltaY, after) => {
    const { input, calls } = windowsRecorder();
    input.scroll({ x: 3.5, y: 4, deltaX, deltaY });
    expect(calls).toEqual([['cursor', 4, 4], ...after]);
  });
});

describe('native records', () => {
  // Only koffi itself is needed to define and measure types, so the layout checks do not depend on
  // Windows or macOS libraries.
  const koffi = loadKoffi();
  // Named types are registered once per process.
  const type = defineKeyInput(koffi);

  // The pointer-sized extra field aligns the part after type to 8 bytes, which leaves a gap at 4
  // and another at 20. The 8 bytes after extra make room for the larger mouse variant of the same
  // union, giving 40 in all.
  it('lays out the keyboard INPUT record as 64-bit Windows does', () => {
    expect(koffi.sizeof(type)).toBe(40);
    const offsets = Object.fromEntries(
      ['type', 'vk', 'scan', 'flags', 'time', 'extra'].map((n) => [n, koffi.offsetof(type, n)]),
    );
    expect(offsets).toEqual({ type: 0, vk: 8, scan: 10, flags: 12, time: 16, extra: 24 });
    // Filled with 0xaa so that a byte the encoder leaves unwritten, such as padding, shows up in
    // the result.
    const bytes = Buffer.alloc(40, 0xaa);
    koffi.encode(bytes, type, { type: 1, pad0: 0, vk: 0, scan: 0xd83d, flags: 6, time: 0, pad1: 0, extra: 0, pad2: 0 });
    // Little-endian throughout: 10 bytes for type, gap and vk, then 0xd83d as 3dd8, the flags as
    // 06000000, and 24 zero bytes, 40 in all.
    expect(bytes.toString('hex')).toBe(`01000000000000000000${'3dd8'}06000000${'00'.repeat(24)}`);
  });

  it.runIf(process.platform === 'linux')('hands SendInput its records as native memory of that layout', () => {
    // memcpy takes the records the way SendInput does: a pointer to the record type, given a list of records.
    const memcpy = koffi.load('libc.so.6').func('memcpy', 'void *', ['void *', koffi.pointer(type), 'size_t']);
    const bytes = Buffer.alloc(40, 0xaa);
    // The pad fields are left out here and must still arrive as zero over the 0xaa filling. Key 91
    // appears as 5b00, and flag 2 is its release.
    memcpy(bytes, [{ type: 1, vk: 91, scan: 0, flags: 2, time: 0, extra: 0 }], 40);
    expect(bytes.toString('hex')).toBe(`0100000000000000${'5b00'}0000${'02000000'}${'00'.repeat(24)}`);
  });

  // The point is passed to the native call as a structure, so a wrong size or offset would put the
  // pointer elsewhere.
  it('lays out the CoreGraphics point as two doubles', () => {
    const type = defineCGPoint(koffi);
    expect([koffi.sizeof(type), koffi.offsetof(type, 'x'), koffi.offsetof(type, 'y')]).toEqual([16, 0, 8]);
  });
});
