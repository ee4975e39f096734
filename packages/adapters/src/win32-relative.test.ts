/*
 * Tests opening and creating a child relative to an open parent folder on Windows, largely without
 * Windows. A fake binding records the native create calls and answers a chosen status, so that
 * flags, error mapping and the release of handles can be checked. The binding itself is then built
 * over fake foreign functions, while its record layouts are measured with the real koffi. The last
 * test works on a real temporary file through a handle made from a bare descriptor.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileHandleFromFd } from './contained-file-handle.ts';
import {
  bindNt,
  createWin32RelativeAccess,
  declareNtRecords,
  type ForeignFunctions,
  NT,
  type NtBinding,
  nt,
  win32NtRelativeAvailable,
} from './win32-relative.ts';
import { defaultContainmentEnvironment } from './workspace-containment.ts';

/**
 * The one text for refusals that get no error code of their own; a caller cannot tell from it
 * which check failed.
 */
const ESCAPE = 'Path escapes the computer workspace';

interface CreateCall {
  readonly root: unknown;
  readonly name: string;
  readonly access: number;
  readonly attributes: number;
  readonly share: number;
  readonly disposition: number;
  readonly options: number;
}

// A stand-in for ntdll and kernel32: every create answers `status`; successful ones hand out real descriptors (of
// /dev/null) so that the code under test may close them.
function fakeBinding(status: number, options: { finalPath?: string; handle?: unknown; parentHandle?: unknown } = {}) {
  // Three records for the assertions: the create calls made, the native handles closed, and the
  // descriptors handed out.
  const creates: CreateCall[] = [];
  const closed: unknown[] = [];
  const opened: number[] = [];
  let fdFails = false;
  const binding: NtBinding = {
    // Tests for the key and not the value, so that a test can pass null as a handle; leaving the
    // option out gives a usable one.
    handleFromFd: (fd) => ('parentHandle' in options ? options.parentHandle : `handle-of-${fd}`),
    fdFromHandle: () => {
      if (fdFails) throw new Error('no descriptor');
      const fd = fs.openSync(process.platform === 'win32' ? 'NUL' : '/dev/null', 'r');
      opened.push(fd);
      return fd;
    },
    createFile: (root, name, access, attributes, share, disposition, createOptions) => {
      creates.push({ root, name, access, attributes, share, disposition, options: createOptions });
      return { status, handle: 'handle' in options ? options.handle : 'new-handle' };
    },
    closeHandle: (handle) => closed.push(handle),
    // Follows the two-step Windows convention: a null buffer asks for the size with the
    // terminator, the second call fills the buffer and answers the length without it, and 0 means
    // failure. For C:\x that is 5, then 4.
    finalPathName: (_handle, buffer) => {
      const text = options.finalPath;
      if (text === undefined) return 0;
      if (buffer === null) return text.length + 1;
      for (let i = 0; i < text.length; i += 1) buffer[i] = text.charCodeAt(i);
      return text.length;
    },
    isInvalidHandle: (handle) => handle === null || handle === undefined,
  };
  return {
    access: createWin32RelativeAccess(binding),
    creates,
    closed,
    opened,
    failDescriptors: () => {
      fdFails = true;
    },
  };
}

/**
 * Expected in each open or create: the reparse-point flag makes a link open as itself instead of
 * leading to its target, which could lie outside the parent.
 */
const AS_ITSELF = NT.FILE_SYNCHRONOUS_IO_NONALERT | NT.FILE_OPEN_REPARSE_POINT;
const READ_WRITE = NT.GENERIC_READ | NT.GENERIC_WRITE | NT.SYNCHRONIZE;

describe('Windows handle-relative primitives', () => {
  // Names with a separator, the dot names and an empty name are not a single child of the parent.
  // The empty list of creates shows that the check comes before the native call.
  it.each(['a/b', 'a\\b', '.', '..', ''])('refuse the leaf %j before any native call', (name) => {
    const fake = fakeBinding(0);
    expect(() => fake.access.openExistingChildViaDirectoryFdWin32(3, name)).toThrow(ESCAPE);
    expect(() => fake.access.mkdirChildViaDirectoryFdWin32(3, name)).toThrow(ESCAPE);
    expect(fake.creates).toEqual([]);
  });

  it.each([
    ['openExistingChildViaDirectoryFdWin32', NT.FILE_OPEN, NT.FILE_NON_DIRECTORY_FILE, NT.FILE_ATTRIBUTE_NORMAL],
    ['createExclusiveChildViaDirectoryFdWin32', NT.FILE_CREATE, NT.FILE_NON_DIRECTORY_FILE, NT.FILE_ATTRIBUTE_NORMAL],
    ['mkdirChildViaDirectoryFdWin32', NT.FILE_CREATE, NT.FILE_DIRECTORY_FILE, NT.FILE_ATTRIBUTE_DIRECTORY],
    ['openChildDirectoryViaDirectoryFdWin32', NT.FILE_OPEN, NT.FILE_DIRECTORY_FILE, NT.FILE_ATTRIBUTE_DIRECTORY],
  ] as const)(
    '%s opens relative to the parent handle, links as themselves',
    async (wrapper, disposition, kind, attributes) => {
      // The folder-making wrapper answers a path instead of a handle, so the fake needs a final
      // path; the others do not have it compared.
      const fake = fakeBinding(0, { finalPath: '\\\\?\\C:\\w\\home\\a' });
      const answer = fake.access[wrapper](5, 'a');
      expect(fake.creates).toEqual([
        {
          root: 'handle-of-5',
          name: 'a',
          access: READ_WRITE,
          attributes,
          share: NT.FILE_SHARE_ALL,
          disposition,
          options: kind | AS_ITSELF,
        },
      ]);
      // A handle object owns a real descriptor from the fake and is closed here; the path answer
      // is checked without its prefix.
      if (typeof answer === 'object') await answer.close();
      else expect(answer).toBe('C:\\w\\home\\a');
    },
  );

  // The same status means different things by operation: a name collision is EEXIST when creating
  // but a refusal when opening, and a missing name is ENOENT for the file open but a refusal for
  // the folder open.
  it.each([
    // Statuses arrive signed or unsigned depending on the binding; both compare as signed 32-bit numbers.
    ['openExistingChildViaDirectoryFdWin32', NT.STATUS_OBJECT_NAME_NOT_FOUND, 'ENOENT'],
    ['openExistingChildViaDirectoryFdWin32', NT.STATUS_OBJECT_PATH_NOT_FOUND | 0, 'ENOENT'],
    ['openExistingChildViaDirectoryFdWin32', NT.STATUS_OBJECT_NAME_COLLISION, ESCAPE],
    ['createExclusiveChildViaDirectoryFdWin32', NT.STATUS_OBJECT_NAME_COLLISION, 'EEXIST'],
    ['createExclusiveChildViaDirectoryFdWin32', NT.STATUS_OBJECT_PATH_NOT_FOUND, ESCAPE],
    ['mkdirChildViaDirectoryFdWin32', NT.STATUS_OBJECT_NAME_COLLISION | 0, 'EEXIST'],
    ['mkdirChildViaDirectoryFdWin32', 0xc0000022, ESCAPE],
    ['openChildDirectoryViaDirectoryFdWin32', NT.STATUS_OBJECT_NAME_NOT_FOUND, ESCAPE],
  ] as const)('%s maps status %i to %s', (wrapper, status, outcome) => {
    const fake = fakeBinding(status);
    // Caught by hand because both message and code are checked; if nothing is thrown it stays
    // undefined and the first assertion fails.
    let failure: unknown;
    try {
      fake.access[wrapper](5, 'a');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(outcome);
    if (outcome !== ESCAPE) expect((failure as { code?: string }).code).toBe(outcome);
  });

  it('refuses a parent without a handle, a success without a handle, and a handle that cannot become a descriptor', () => {
    expect(() => fakeBinding(0, { parentHandle: null }).access.openExistingChildViaDirectoryFdWin32(5, 'a')).toThrow(
      ESCAPE,
    );
    expect(() => fakeBinding(0, { handle: null }).access.openExistingChildViaDirectoryFdWin32(5, 'a')).toThrow(ESCAPE);
    const fake = fakeBinding(0);
    fake.failDescriptors();
    expect(() => fake.access.createExclusiveChildViaDirectoryFdWin32(5, 'a')).toThrow(ESCAPE);
    // No descriptor took the native handle over, so the wrapper still owns it and has to close it,
    // or it would leak.
    expect(fake.closed).toEqual(['new-handle']);
  });

  it('closes the new folder’s descriptor and answers none when its final path cannot be read', () => {
    const fake = fakeBinding(0);
    // Without a final path the fake reports length 0. The folder exists by then, so the wrapper
    // answers undefined instead of throwing.
    expect(fake.access.mkdirChildViaDirectoryFdWin32(5, 'a')).toBeUndefined();
    // EBADF shows that the number no longer names an open file, so the wrapper has closed what it
    // opened.
    expect(() => fs.fstatSync(fake.opened[0]!)).toThrow(/EBADF/);
  });

  // The UNC prefix has to become two backslashes, whereas the plain prefix is simply dropped; a
  // path with neither stays as it is.
  it.each([
    ['\\\\?\\UNC\\server\\share\\x', '\\\\server\\share\\x'],
    ['\\\\?\\C:\\x', 'C:\\x'],
    ['C:\\plain', 'C:\\plain'],
  ])('reads the final path %s as %s', (finalPath, dos) => {
    expect(fakeBinding(0, { finalPath }).access.pathFromWindowsHandle('h')).toBe(dos);
  });

  it('refuses an invalid handle and a final path of length 0', () => {
    // A readable final path is supplied here, so the refusal can come from the null handle alone.
    expect(() => fakeBinding(0, { finalPath: 'C:\\x' }).access.pathFromWindowsHandle(null)).toThrow(ESCAPE);
    expect(() => fakeBinding(0).access.pathFromWindowsHandle('h')).toThrow(ESCAPE);
  });
});

describe('the native binding', () => {
  it('declares the NT records with their 64-bit layouts', () => {
    // The real library is loaded, since a fake could not show how fields are padded; offsetof is
    // added to the type for this test.
    const koffi = createRequire(import.meta.url)('koffi') as ForeignFunctions & {
      offsetof(type: unknown, field: string): number;
    };
    const { UNICODE_STRING, OBJECT_ATTRIBUTES, IO_STATUS_BLOCK } = declareNtRecords(koffi);
    // On 64 bits the string record is two 2-byte lengths, 4 bytes of padding and an 8-byte
    // pointer, 16 in all. The attributes record pads its 4-byte fields the same way and ends at 40
    // + 8 = 48.
    expect([koffi.sizeof(UNICODE_STRING), koffi.sizeof(OBJECT_ATTRIBUTES), koffi.sizeof(IO_STATUS_BLOCK)]).toEqual([
      16, 48, 16,
    ]);
    expect(
      ['RootDirectory', 'ObjectName', 'Attributes', 'SecurityDescriptor', 'SecurityQualityOfService'].map((field) =>
        koffi.offsetof(OBJECT_ATTRIBUTES, field),
      ),
    ).toEqual([8, 16, 24, 32, 40]);
    expect(koffi.offsetof(UNICODE_STRING, 'Buffer')).toBe(8);
  });

  it('binds the six functions once and opens with the parent as root directory, without case', () => {
    const bound: string[] = [];
    let ntCreateArgs: unknown[] = [];
    const ffi: ForeignFunctions = {
      struct: (name) => name,
      pointer: (type) => `${String(type)} *`,
      out: (type) => `out ${String(type)}`,
      // Answers 48 for the attributes record, the value that has to turn up as its Length below.
      sizeof: (type) => (type === 'KivoObjectAttributes' ? 48 : 16),
      address: () => 1n,
      load: (library) => ({
        func: (convention, name) => {
          bound.push(`${path.basename(library)} ${convention} ${name}`);
          return (...args: unknown[]) => {
            if (name === 'NtCreateFile') {
              ntCreateArgs = args;
              // The new handle comes back through an out parameter: the caller passes an array and
              // reads its first element after the call.
              (args[0] as unknown[])[0] = 'opened';
              return 0;
            }
            return name === 'uv_open_osfhandle' ? 9 : 0;
          };
        },
      }),
    };
    const binding = bindNt(ffi);
    // Comparing the whole list fixes the order, the calling conventions and that no function is
    // bound twice. The two uv functions come from the running Node executable and use cdecl,
    // unlike the system ones.
    expect(bound).toEqual([
      'ntdll.dll __stdcall NtCreateFile',
      'ntdll.dll __stdcall RtlInitUnicodeString',
      'kernel32.dll __stdcall CloseHandle',
      'kernel32.dll __stdcall GetFinalPathNameByHandleW',
      `${path.basename(process.execPath)} __cdecl uv_get_osfhandle`,
      `${path.basename(process.execPath)} __cdecl uv_open_osfhandle`,
    ]);
    const result = binding.createFile('parent', 'a.txt', READ_WRITE, 0x80, 7, NT.FILE_OPEN, 0x40);
    expect(result).toEqual({ status: 0, handle: 'opened' });
    expect(ntCreateArgs[1]).toBe(READ_WRITE);
    expect(ntCreateArgs[2]).toMatchObject({ Length: 48, RootDirectory: 'parent', Attributes: NT.OBJ_CASE_INSENSITIVE });
    // The arguments from the sixth on: file attributes, share, disposition and options pass
    // through unchanged, followed by null and 0 for the unused extended attributes.
    expect(ntCreateArgs.slice(5)).toEqual([0x80, 7, NT.FILE_OPEN, 0x40, null, 0]);
    expect(binding.fdFromHandle('opened')).toBe(9);
  });

  it('is never used off Windows, where containment takes the descriptor folder or path checks', () => {
    expect(win32NtRelativeAvailable('linux')).toBe(false);
    expect(win32NtRelativeAvailable('darwin')).toBe(false);
    expect(() => nt('linux')).toThrow('Win32 NT APIs unavailable');
    // Checked off Windows alone, because there the default environment must leave the native route
    // out.
    if (process.platform !== 'win32') expect(defaultContainmentEnvironment().win32).toBeUndefined();
  });
});

describe('fileHandleFromFd', () => {
  it('truncates, writes whole, changes the mode of and closes the very descriptor', async () => {
    const folder = await fsp.mkdtemp(path.join(tmpdir(), 'kivo-fd-'));
    try {
      const file = path.join(folder, 'f.txt');
      await fsp.writeFile(file, 'old content that is long');
      // Opened with r+, which keeps the old 24 bytes. If truncate did nothing, writing 3 bytes
      // would leave the tail, and the size and content checks would fail.
      const handle = fileHandleFromFd(fs.openSync(file, 'r+'));
      await handle.truncate();
      await handle.writeFile(Buffer.from('new'));
      await handle.chmod(0o640);
      expect(Number((await handle.stat({ bigint: true })).size)).toBe(3);
      await handle.close();
      expect(await fsp.readFile(file, 'utf8')).toBe('new');
      // The mask drops the file-type bits from the mode. Windows does not keep these permission
      // bits, so the check is skipped there.
      if (process.platform !== 'win32') expect((await fsp.stat(file)).mode & 0o777).toBe(0o640);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});
