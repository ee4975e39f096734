// Windows: workspace children are opened and created by their leaf name relative to the already verified parent
// folder (NtCreateFile with that folder's handle as RootDirectory), never by path, and links or junctions are opened as
// themselves. The native binding is made lazily and only on Windows; everything above it takes the binding as a
// record, so the status mapping and the path rules run anywhere.
import { closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type ContainedFileHandle, fileHandleFromFd } from './contained-file-handle.ts';
import { PATH_ESCAPES_WORKSPACE } from './host-computer-protocol.ts';

/** NT values as the Windows headers define them. */
export const NT = {
  FILE_OPEN: 1,
  FILE_CREATE: 2,
  FILE_DIRECTORY_FILE: 0x1,
  FILE_SYNCHRONOUS_IO_NONALERT: 0x20,
  FILE_NON_DIRECTORY_FILE: 0x40,
  FILE_OPEN_REPARSE_POINT: 0x200000,
  OBJ_CASE_INSENSITIVE: 0x40,
  GENERIC_READ: 0x80000000,
  GENERIC_WRITE: 0x40000000,
  SYNCHRONIZE: 0x100000,
  FILE_SHARE_ALL: 7,
  FILE_ATTRIBUTE_NORMAL: 0x80,
  FILE_ATTRIBUTE_DIRECTORY: 0x10,
  STATUS_OBJECT_NAME_COLLISION: 0xc0000035,
  STATUS_OBJECT_NAME_NOT_FOUND: 0xc0000034,
  STATUS_OBJECT_PATH_NOT_FOUND: 0xc000003a,
} as const;

/** NT statuses compare as signed 32-bit numbers, whichever way the binding hands them back. */
export function ntStatus(value: number): number {
  return value | 0;
}

/** The native calls, bound once. `handle` values are opaque to everything above the binding. */
export interface NtBinding {
  /** The Windows handle behind a descriptor, or none. */
  handleFromFd(fd: number): unknown;
  /** A new descriptor that owns `handle`; raises when the runtime cannot make one. */
  fdFromHandle(handle: unknown): number;
  /** NtCreateFile of `name` with `root` as RootDirectory and OBJ_CASE_INSENSITIVE; the status and the new handle. */
  createFile(
    root: unknown,
    name: string,
    access: number,
    attributes: number,
    share: number,
    disposition: number,
    options: number,
  ): { readonly status: number; readonly handle: unknown };
  /** CloseHandle. */
  closeHandle(handle: unknown): void;
  /** GetFinalPathNameByHandleW with flags 0: characters needed or written, 0 on failure. */
  finalPathName(handle: unknown, buffer: Uint16Array | null): number;
  /** True for a null or INVALID_HANDLE_VALUE handle. */
  isInvalidHandle(handle: unknown): boolean;
}

/** The refusal every containment check raises. */
export function escapeWorkspace(): never {
  throw new Error(PATH_ESCAPES_WORKSPACE);
}

function systemError(code: 'ENOENT' | 'EEXIST'): Error {
  return Object.assign(new Error(code), { code });
}

/** Refuses anything but a single path segment. */
export function assertLeafName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) escapeWorkspace();
}

/** The DOS form of a final path: "\\?\UNC\server\share" becomes "\\server\share", "\\?\C:\x" becomes "C:\x". */
export function dosPathFromFinalPath(path: string): string {
  if (path.startsWith('\\\\?\\UNC\\')) return `\\\\${path.slice(8)}`;
  if (path.startsWith('\\\\?\\')) return path.slice(4);
  return path;
}

const READ_WRITE = NT.GENERIC_READ | NT.GENERIC_WRITE | NT.SYNCHRONIZE;
const OPEN_AS_ITSELF = NT.FILE_SYNCHRONOUS_IO_NONALERT | NT.FILE_OPEN_REPARSE_POINT;
const NOT_FOUND = new Set([ntStatus(NT.STATUS_OBJECT_NAME_NOT_FOUND), ntStatus(NT.STATUS_OBJECT_PATH_NOT_FOUND)]);
const COLLISION = ntStatus(NT.STATUS_OBJECT_NAME_COLLISION);

/** The handle-relative primitives over one binding. */
export interface Win32RelativeAccess {
  /** One leaf opened or created relative to an open folder; fd -1 with the status when NtCreateFile fails. */
  ntCreateRelative(
    parentFd: number,
    name: string,
    disposition: number,
    options: number,
    attributes: number,
    access?: number,
  ): { readonly fd: number; readonly status: number };
  /** Opens an existing file (never a folder), a link as itself. `access` defaults to read and write. */
  openExistingChildViaDirectoryFdWin32(parentFd: number, name: string, access?: number): ContainedFileHandle;
  /** Creates a new file; "EEXIST" when the name exists. */
  createExclusiveChildViaDirectoryFdWin32(parentFd: number, name: string): ContainedFileHandle;
  /** Creates a new folder and answers its final path (none when unreadable); "EEXIST" when the name exists. */
  mkdirChildViaDirectoryFdWin32(parentFd: number, name: string): string | undefined;
  /** Opens an existing folder. */
  openChildDirectoryViaDirectoryFdWin32(parentFd: number, name: string): ContainedFileHandle;
  /** The final path of an open handle. */
  pathFromWindowsHandle(handle: unknown): string;
  /** The final path of the object behind a descriptor. */
  pathFromDirectoryFd(fd: number): string;
}

/** Builds the primitives over a binding (the native one on Windows, a fake in tests). */
export function createWin32RelativeAccess(binding: NtBinding): Win32RelativeAccess {
  const ntCreateRelative: Win32RelativeAccess['ntCreateRelative'] = (
    parentFd,
    name,
    disposition,
    options,
    attributes,
    access = READ_WRITE,
  ) => {
    assertLeafName(name);
    const root = binding.handleFromFd(parentFd);
    if (binding.isInvalidHandle(root)) escapeWorkspace();
    const result = binding.createFile(root, name, access, attributes, NT.FILE_SHARE_ALL, disposition, options);
    const status = ntStatus(result.status);
    if (status !== 0) return { fd: -1, status };
    if (binding.isInvalidHandle(result.handle)) escapeWorkspace();
    try {
      return { fd: binding.fdFromHandle(result.handle), status: 0 };
    } catch {
      binding.closeHandle(result.handle);
      return escapeWorkspace();
    }
  };

  const pathFromWindowsHandle = (handle: unknown): string => {
    if (binding.isInvalidHandle(handle)) escapeWorkspace();
    const needed = binding.finalPathName(handle, null);
    if (needed === 0) escapeWorkspace();
    const buffer = new Uint16Array(needed + 1);
    const written = binding.finalPathName(handle, buffer);
    if (written === 0) escapeWorkspace();
    const text = Buffer.from(buffer.buffer, 0, Math.min(written, buffer.length) * 2).toString('utf16le');
    return dosPathFromFinalPath(text);
  };

  const pathFromDirectoryFd = (fd: number) => pathFromWindowsHandle(binding.handleFromFd(fd));

  return {
    ntCreateRelative,
    openExistingChildViaDirectoryFdWin32(parentFd, name, access) {
      const { fd, status } = ntCreateRelative(
        parentFd,
        name,
        NT.FILE_OPEN,
        NT.FILE_NON_DIRECTORY_FILE | OPEN_AS_ITSELF,
        NT.FILE_ATTRIBUTE_NORMAL,
        access,
      );
      if (status === 0) return fileHandleFromFd(fd);
      if (NOT_FOUND.has(status)) throw systemError('ENOENT');
      return escapeWorkspace();
    },
    createExclusiveChildViaDirectoryFdWin32(parentFd, name) {
      const { fd, status } = ntCreateRelative(
        parentFd,
        name,
        NT.FILE_CREATE,
        NT.FILE_NON_DIRECTORY_FILE | OPEN_AS_ITSELF,
        NT.FILE_ATTRIBUTE_NORMAL,
      );
      if (status === 0) return fileHandleFromFd(fd);
      if (status === COLLISION) throw systemError('EEXIST');
      return escapeWorkspace();
    },
    mkdirChildViaDirectoryFdWin32(parentFd, name) {
      const { fd, status } = ntCreateRelative(
        parentFd,
        name,
        NT.FILE_CREATE,
        NT.FILE_DIRECTORY_FILE | OPEN_AS_ITSELF,
        NT.FILE_ATTRIBUTE_DIRECTORY,
      );
      if (status === COLLISION) throw systemError('EEXIST');
      if (status !== 0) return escapeWorkspace();
      try {
        return pathFromDirectoryFd(fd);
      } catch {
        return undefined;
      } finally {
        // Closed before answering, so that the caller never has to know about this descriptor.
        try {
          closeSync(fd);
        } catch {
          // Already closed by the runtime; nothing is left to release.
        }
      }
    },
    openChildDirectoryViaDirectoryFdWin32(parentFd, name) {
      const { fd, status } = ntCreateRelative(
        parentFd,
        name,
        NT.FILE_OPEN,
        NT.FILE_DIRECTORY_FILE | OPEN_AS_ITSELF,
        NT.FILE_ATTRIBUTE_DIRECTORY,
      );
      return status === 0 ? fileHandleFromFd(fd) : escapeWorkspace();
    },
    pathFromWindowsHandle,
    pathFromDirectoryFd,
  };
}

/** What this module needs of the foreign-function library (its `koffi` shape). */
export interface ForeignFunctions {
  struct(name: string, fields: Record<string, unknown>): unknown;
  pointer(type: unknown): unknown;
  out(type: unknown): unknown;
  sizeof(type: unknown): number;
  address(value: unknown): bigint;
  load(path: string): {
    func(convention: string, name: string, result: unknown, args: readonly unknown[]): (...args: unknown[]) => unknown;
  };
}

/** The three NT records, 64-bit layouts with natural alignment. */
export function declareNtRecords(ffi: ForeignFunctions) {
  const UNICODE_STRING = ffi.struct('KivoUnicodeString', {
    Length: 'uint16',
    MaximumLength: 'uint16',
    Buffer: 'void *',
  });
  const OBJECT_ATTRIBUTES = ffi.struct('KivoObjectAttributes', {
    Length: 'uint32',
    RootDirectory: 'void *',
    ObjectName: ffi.pointer(UNICODE_STRING),
    Attributes: 'uint32',
    SecurityDescriptor: 'void *',
    SecurityQualityOfService: 'void *',
  });
  const IO_STATUS_BLOCK = ffi.struct('KivoIoStatusBlock', { Status: 'intptr_t', Information: 'uintptr_t' });
  return { UNICODE_STRING, OBJECT_ATTRIBUTES, IO_STATUS_BLOCK };
}

const INVALID_HANDLE = 0xffff_ffff_ffff_ffffn;

/** Binds ntdll, kernel32 and the runtime's own descriptor conversions. Windows only. */
export function bindNt(ffi: ForeignFunctions): NtBinding {
  const records = declareNtRecords(ffi);
  const ntdll = ffi.load('ntdll.dll');
  const kernel32 = ffi.load('kernel32.dll');
  // libuv is linked into the runtime's executable and exports its descriptor ↔ handle conversions.
  const runtime = ffi.load(process.execPath);
  const handleOut = ffi.out(ffi.pointer('void *'));
  const NtCreateFile = ntdll.func('__stdcall', 'NtCreateFile', 'int32', [
    handleOut,
    'uint32',
    ffi.pointer(records.OBJECT_ATTRIBUTES),
    ffi.out(ffi.pointer(records.IO_STATUS_BLOCK)),
    'void *',
    'uint32',
    'uint32',
    'uint32',
    'uint32',
    'void *',
    'uint32',
  ]);
  const RtlInitUnicodeString = ntdll.func('__stdcall', 'RtlInitUnicodeString', 'void', [
    ffi.out(ffi.pointer(records.UNICODE_STRING)),
    'void *',
  ]);
  const CloseHandle = kernel32.func('__stdcall', 'CloseHandle', 'bool', ['void *']);
  const GetFinalPathNameByHandleW = kernel32.func('__stdcall', 'GetFinalPathNameByHandleW', 'uint32', [
    'void *',
    'void *',
    'uint32',
    'uint32',
  ]);
  const uvGetOsfhandle = runtime.func('__cdecl', 'uv_get_osfhandle', 'void *', ['int']);
  const uvOpenOsfhandle = runtime.func('__cdecl', 'uv_open_osfhandle', 'int', ['void *']);
  const objectAttributesSize = ffi.sizeof(records.OBJECT_ATTRIBUTES);
  const isInvalidHandle = (handle: unknown) => {
    if (handle === null || handle === undefined) return true;
    const address = ffi.address(handle);
    return address === 0n || address === INVALID_HANDLE;
  };
  return {
    handleFromFd: (fd) => uvGetOsfhandle(fd),
    fdFromHandle(handle) {
      const fd = uvOpenOsfhandle(handle) as number;
      if (fd < 0) throw new Error('Could not turn a handle into a descriptor');
      return fd;
    },
    createFile(root, name, access, attributes, share, disposition, options) {
      // The text must outlive the call: the UNICODE_STRING only points at it.
      const text = Buffer.from(`${name}\0`, 'utf16le');
      const unicode: Record<string, unknown> = {};
      RtlInitUnicodeString(unicode, text);
      const handle: unknown[] = [null];
      const status = NtCreateFile(
        handle,
        access,
        {
          Length: objectAttributesSize,
          RootDirectory: root,
          ObjectName: unicode,
          Attributes: NT.OBJ_CASE_INSENSITIVE,
          SecurityDescriptor: null,
          SecurityQualityOfService: null,
        },
        {},
        null,
        attributes,
        share,
        disposition,
        options,
        null,
        0,
      ) as number;
      // Touched after the call so that the collector keeps the text alive until NtCreateFile has read it.
      void text.length;
      return { status, handle: handle[0] };
    },
    closeHandle: (handle) => void CloseHandle(handle),
    finalPathName: (handle, buffer) =>
      GetFinalPathNameByHandleW(handle, buffer, buffer === null ? 0 : buffer.length, 0) as number,
    isInvalidHandle,
  };
}

type Binding = { readonly state: 'bound'; readonly access: Win32RelativeAccess } | { readonly state: 'unavailable' };
let binding: Binding | undefined;

/** The primitives, bound on first use; raises "Win32 NT APIs unavailable" once a binding failed. */
export function nt(platform: NodeJS.Platform = process.platform): Win32RelativeAccess {
  if (binding === undefined) {
    try {
      if (platform !== 'win32') throw new Error('not Windows');
      const ffi = createRequire(import.meta.url)('koffi') as ForeignFunctions;
      binding = { state: 'bound', access: createWin32RelativeAccess(bindNt(ffi)) };
    } catch {
      binding = { state: 'unavailable' };
    }
  }
  if (binding.state === 'unavailable') throw new Error('Win32 NT APIs unavailable');
  return binding.access;
}

/** True on Windows when the handle-relative primitives could be bound; false everywhere else. */
export function win32NtRelativeAvailable(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  try {
    nt(platform);
    return true;
  } catch {
    return false;
  }
}
