// The kernel's own beneath-the-root lookup on Linux: `openat2` with RESOLVE_BENEATH refuses any step of a path that
// would leave the folder it starts from (a "..", an absolute link, a link that climbs out), and checks it again once
// the lookup is done, so one call does what a walk of descriptors and re-checks does in user space. Called
// synchronously through the foreign-function library: each call is one system call on an open folder, far cheaper
// than a round trip through the file-system thread pool. Absent where the kernel, the architecture or the library
// cannot give it; containment then walks as everywhere else.
import { closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants as osConstants } from 'node:os';

/** Resolution flags of `openat2`. */
export const RESOLVE_NO_MAGICLINKS = 0x02;
export const RESOLVE_BENEATH = 0x08;
/** The folder argument meaning the working folder. */
export const AT_FDCWD = -100;
/** `unlinkat` removes a folder instead of a file. */
export const AT_REMOVEDIR = 0x200;
/** Opens a name without opening the object behind it: enough to stat it, never a side effect of an open. */
export const O_PATH = 0o10000000;
export const O_CLOEXEC = 0o2000000;

const SYS_OPENAT2 = 437;
// Architectures whose open flags and `openat2` number are the ones above (the generic and x86 tables).
const ARCHITECTURES = new Set(['x64', 'arm64', 'arm', 'ia32', 'riscv64', 'loong64']);

/** The three calls, each answering a descriptor or 0 on success, or the negative system error number. */
export interface BeneathCalls {
  /** Opens `target` relative to the folder `dirfd` with the given open and resolution flags. */
  openat2(dirfd: number, target: string, flags: number, mode: number, resolve: number): number;
  /** Creates the folder `name` inside the folder `dirfd`. */
  mkdirat(dirfd: number, name: string, mode: number): number;
  /** Removes `name` inside the folder `dirfd` (a folder with AT_REMOVEDIR). */
  unlinkat(dirfd: number, name: string, flags: number): number;
}

/** What this module needs of the foreign-function library (its `koffi` shape). */
export interface BeneathForeignFunctions {
  load(path: string): { func(definition: string): (...args: unknown[]) => unknown };
  errno(): number;
}

/** Binds the calls from the C library. */
function bindBeneath(ffi: BeneathForeignFunctions): BeneathCalls {
  const libc = ffi.load('libc.so.6');
  // The C library has no wrapper for openat2 on every distribution; the generic syscall entry has the same calling
  // convention for these integer and pointer arguments.
  const syscall = libc.func('long syscall(long number, int dirfd, const char *path, void *how, size_t size)');
  const mkdirat = libc.func('int mkdirat(int dirfd, const char *path, uint32_t mode)');
  const unlinkat = libc.func('int unlinkat(int dirfd, const char *path, int flags)');
  // struct open_how { u64 flags; u64 mode; u64 resolve; }, filled afresh before every call. Every value fits the low
  // 32 bits (a wider one throws), so only those are written and the high words stay zero: no BigInt per call.
  const how = Buffer.alloc(24);
  const answer = (result: unknown) => {
    const value = Number(result);
    return value < 0 ? -ffi.errno() : value;
  };
  return {
    openat2(dirfd, target, flags, mode, resolve) {
      how.writeUInt32LE(flags, 0);
      how.writeUInt32LE(mode, 8);
      how.writeUInt32LE(resolve, 16);
      return answer(syscall(SYS_OPENAT2, dirfd, target, how, how.length));
    },
    mkdirat: (dirfd, name, mode) => answer(mkdirat(dirfd, name, mode)),
    unlinkat: (dirfd, name, flags) => answer(unlinkat(dirfd, name, flags)),
  };
}

const loadKoffi = () => createRequire(import.meta.url)('koffi') as BeneathForeignFunctions;
let bound: { readonly calls: BeneathCalls | undefined } | undefined;

/**
 * The calls of this process, bound on first use; none off Linux, on another architecture, without the library, or
 * where the kernel (or a filter in front of it) refuses `openat2` itself.
 */
export function linuxBeneath(platform: NodeJS.Platform = process.platform): BeneathCalls | undefined {
  if (platform !== 'linux' || !ARCHITECTURES.has(process.arch)) return undefined;
  bound ??= { calls: probeBeneath(loadKoffi) };
  return bound.calls;
}

/** Binds the calls through `load` and tries one lookup; none when either fails. */
export function probeBeneath(load: () => BeneathForeignFunctions): BeneathCalls | undefined {
  try {
    const calls = bindBeneath(load());
    const fd = calls.openat2(AT_FDCWD, '.', O_PATH | O_CLOEXEC, 0, RESOLVE_BENEATH);
    if (fd < 0) return undefined;
    closeSync(fd);
    return calls;
  } catch {
    return undefined;
  }
}

/** The negative error numbers the fast path answers by handing the operation to the walk. */
export const FALLBACK_ERRORS: ReadonlySet<number> = new Set(
  [osConstants.errno.EXDEV, osConstants.errno.ELOOP, osConstants.errno.ENOSYS, osConstants.errno.EAGAIN].map(
    (code) => -code,
  ),
);
