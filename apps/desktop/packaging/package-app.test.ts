/*
 * Tests the packager from its command line down to the bytes of the Windows launcher. Options are
 * checked mostly by calling `packageOptions` directly, and once by running the script as a command
 * for its exit code. The folder tests run the real `buildAppFolder` into a temporary folder but
 * give it a launcher writer that only writes a short text, so no executable is built. The launcher
 * tests patch a hand-made image in memory.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAppFolder, installLayout, packageOptions, USAGE } from './package-app.ts';
import { type LauncherWriter, withGuiSubsystem } from './single-executable.ts';

describe('the packager’s options', () => {
  // The environment is empty in these cases, so the feed falls back to its valid default and only
  // the named argument can be at fault. The first three sentences are the wording of Node's
  // `parseArgs`.
  it.each([
    ['an unknown option', ['--outt', 'x'], "Unknown option '--outt'"],
    ['a positional argument', ['dist'], 'Unexpected argument'],
    ['an option without its value', ['--feed'], "Option '--feed <value>' argument missing"],
    ['a plain http feed', ['--feed', 'http://updates.kivo.example/desktop'], 'require an HTTPS feed URL'],
    ['a feed with credentials', ['--feed', 'https://a:b@updates.kivo.example/'], 'without credentials'],
    ['a version that is not one', ['--version', 'latest'], 'The version must look like 1.2.3'],
  ])('refuses %s with a sentence', (_case, args, sentence) => {
    const parsed = packageOptions(args, {});
    expect(parsed).toHaveProperty('error');
    // A result without an error becomes an empty text, which contains none of the sentences.
    expect('error' in parsed ? parsed.error : '').toContain(sentence);
  });

  it('refuses an http feed given through KIVO_DESKTOP_UPDATE_URL too', () => {
    expect(packageOptions([], { KIVO_DESKTOP_UPDATE_URL: 'http://127.0.0.1:8080/feed' })).toHaveProperty('error');
  });

  it('answers the usage on --help, even among other options', () => {
    // Help is answered before the version and the feed are checked, but after parsing, so an
    // unknown option beside it would still be an error.
    expect(packageOptions(['--out', 'x', '--help'], {})).toEqual({ help: true });
    // The usage is written by hand, apart from the option table given to `parseArgs`. An option
    // added there needs adding here too.
    for (const option of ['--out', '--feed', '--version', '--web', '--release', '--help']) {
      expect(USAGE).toContain(option);
    }
  });

  it('takes the feed from the options, then the environment, then this computer', () => {
    // A refused feed returns the whole result, so a failing comparison shows the error sentence.
    const feed = (args: string[], env: NodeJS.ProcessEnv) => {
      const parsed = packageOptions(args, env);
      return 'options' in parsed ? parsed.options.feed : parsed;
    };
    const env = { KIVO_DESKTOP_UPDATE_URL: 'https://env.kivo.example/feed/' };
    expect(feed(['--feed', 'https://cli.kivo.example/feed'], env)).toBe('https://cli.kivo.example/feed');
    // The trailing slash is gone: the feed address is normalised whichever source it came from.
    expect(feed([], env)).toBe('https://env.kivo.example/feed');
    expect(feed([], {})).toBe('https://localhost:8443/kivo-desktop');
  });

  it('runs as a command: usage on --help, exit code 2 and no folder on a bad option', () => {
    const script = join(import.meta.dirname, 'package-app.ts');
    // The process id keeps runs at the same time from sharing the name.
    const out = join(tmpdir(), `kivo-package-refused-${process.pid}`);
    const help = execFileSync(process.execPath, ['--import', 'tsx', script, '--help'], { encoding: 'utf8' });
    expect(help).toContain('Usage: npm run package');
    // Stays null if the command succeeds, which fails the check for 2 as well.
    let status: number | null = null;
    try {
      execFileSync(process.execPath, ['--import', 'tsx', script, '--out', out, '--feed', 'http://x.example/'], {
        stdio: 'pipe',
      });
    } catch (error) {
      status = (error as { status: number }).status;
    }
    // 2 stands for refused options, while a failure during the build ends with 1. The refusal
    // comes before `buildAppFolder`, which would first delete whatever is at `--out`.
    expect(status).toBe(2);
    expect(existsSync(out)).toBe(false);
  });
});

describe('the app folder', () => {
  const work = mkdtempSync(join(tmpdir(), 'kivo-package-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  // Writes where `buildAppFolder` tells it to, so finding this text at `built.launcher` shows that
  // the writer and the returned layout agree on the path.
  const launcherWritten: LauncherWriter = async ({ executable }) => writeFileSync(executable, 'launcher');

  it.each([
    ['linux', '/o/Kivo', { installDir: '/o/Kivo', resourcesDir: '/o/Kivo/resources', launcher: '/o/Kivo/kivo' }],
    ['win32', '/o/Kivo', { installDir: '/o/Kivo', resourcesDir: '/o/Kivo/resources', launcher: '/o/Kivo/Kivo.exe' }],
    [
      'darwin',
      '/o/Kivo.app',
      {
        installDir: '/o/Kivo.app/Contents',
        resourcesDir: '/o/Kivo.app/Contents/Resources',
        launcher: '/o/Kivo.app/Contents/MacOS/Kivo',
      },
    ],
  ] as const)('on %s keeps its parts where the runtime and the updater look', (platform, out, expected) => {
    expect(installLayout(out, platform)).toEqual(expected);
  });

  it('holds everything the client loads at run time, koffi’s native binary for this system included', async () => {
    const out = join(work, 'Kivo');
    const built = await buildAppFolder({
      outDir: out,
      version: '3.1.4',
      feedUrl: 'https://f.example',
      launcher: launcherWritten,
    });
    expect(readFileSync(built.launcher, 'utf8')).toBe('launcher');
    const app = join(built.resourcesDir, 'app');
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toMatchObject({
      version: '3.1.4',
      packaged: true,
    });
    expect(readFileSync(join(built.resourcesDir, 'app-update.yml'), 'utf8')).toContain('url: https://f.example');
    expect(existsSync(join(app, 'preload'))).toBe(true);
    // koffi loads from the app folder alone, as the installed client's modules load it.
    const loaded = execFileSync(process.execPath, ['-e', "process.stdout.write(typeof require('koffi').load)"], {
      cwd: app,
      encoding: 'utf8',
      env: { ...process.env, NODE_PATH: '' },
    });
    expect(loaded).toBe('function');
  });

  it('refuses a system whose koffi binary is not at hand, naming it', async () => {
    // Any system but the running one will do, as long as its koffi package isn't installed in the
    // repository. `copyKoffi` looks for that package before it copies anything.
    const other = process.platform === 'darwin' ? 'win32' : 'darwin';
    await expect(
      buildAppFolder({
        outDir: join(work, 'Other'),
        version: '1.0.0',
        feedUrl: 'https://f.example',
        launcher: launcherWritten,
        platform: other,
      }),
    ).rejects.toThrow(`koffi has no native binary for ${other}`);
  });
});

describe('the Windows launcher', () => {
  /** The smallest headers that tell a PE image: "MZ", the offset of "PE\0\0", the file header, the optional one. */
  const image = (subsystem: number) => {
    // The image is 512 zero bytes with a few fields set. The offset at 0x3c points to the
    // signature at 0x80. The signature takes 4 bytes and the file header 20, so the optional
    // header starts at 128 + 24 = 152, and its subsystem field, 68 bytes in, is at 220.
    const bytes = Buffer.alloc(0x200);
    bytes.write('MZ', 0, 'latin1');
    bytes.writeUInt32LE(0x80, 0x3c);
    bytes.write('PE\0\0', 0x80, 'latin1');
    bytes.writeUInt16LE(0x20b, 0x80 + 24);
    bytes.writeUInt16LE(subsystem, 0x80 + 24 + 68);
    return bytes;
  };

  it('becomes a GUI program, so that starting it opens no console, and nothing else changes', () => {
    const console = image(3);
    const gui = withGuiSubsystem(console);
    // Subsystem 3 is a console program and 2 a GUI one.
    expect(gui.readUInt16LE(0x80 + 24 + 68)).toBe(2);
    expect(Buffer.compare(gui.subarray(0, 0x80 + 24 + 68), console.subarray(0, 0x80 + 24 + 68))).toBe(0);
    // The input still holds 3, so the change was made in a copy.
    expect(console.readUInt16LE(0x80 + 24 + 68)).toBe(3);
  });

  it('refuses a file that is not a Windows executable', () => {
    // As long as the valid image, so it is refused for its content and not for its size.
    const elf = Buffer.alloc(0x200);
    elf.write('\x7fELF', 0, 'latin1');
    expect(() => withGuiSubsystem(elf)).toThrow('Not a Windows executable.');
  });
});
