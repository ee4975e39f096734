/*
 * Exercises the stack folder's helpers, from paths and the image tag through the environment text
 * to the token, the kept web address and a loopback port. Pure text functions are called on
 * strings, while the functions that touch files work in a temporary folder made before each test
 * and removed after it. A counting source replaces real randomness, so results can be matched by
 * length and told apart. The last suite reads the repository's real template and ties it to the
 * exact line form that rendering needs.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  allocateLoopbackPort,
  ensureStackEnv,
  ensureStackToken,
  GENERATED_SECRETS,
  missingStackSecrets,
  parseStackEnv,
  readStackToken,
  readStackWebUrl,
  renderStackEnv,
  resolveImageTag,
  STACK_ENV_TEMPLATE,
  stackDir,
  stackResourceDir,
} from './stack-files.ts';

/** A counting source, so each generated value is distinct and its size visible. */
function counter() {
  // The count lives in the closure, so two calls on one counter differ while two fresh counters
  // give the same values. The first call with 16 bytes repeats "01a" and cuts it to 32 digits, all
  // lower-case hexadecimal, so with 32 bytes it also passes as a token.
  let n = 0;
  return (bytes: number) => {
    n += 1;
    return (n.toString(16).padStart(2, '0') + 'a').repeat(bytes * 2).slice(0, bytes * 2);
  };
}
const HEX = (digits: number) => new RegExp(`^[0-9a-f]{${digits}}$`);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-stack-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('folders and image tag', () => {
  it('places the stack folder and the resources', () => {
    expect(stackDir('/home/me/.config/Kivo')).toBe('/home/me/.config/Kivo/stack');
    expect(stackResourceDir({ packaged: true, resourcesPath: '/opt/Kivo/resources', appPath: '/x' })).toBe(
      '/opt/Kivo/resources/stack',
    );
    // Outside an installed build the result climbs two folders from `appPath`, here to /work, and
    // `resourcesPath` plays no part.
    expect(stackResourceDir({ packaged: false, resourcesPath: '/r', appPath: '/work/apps/desktop' })).toBe(
      '/work/infra/compose',
    );
  });

  // An override is trimmed and wins even in an unpackaged run; a blank one trims to the empty text
  // and counts as absent. A suffix after the three numbers fails the release pattern, so those
  // builds run "edge".
  it.each([
    [{ version: '1.4.0', packaged: true }, 'v1.4.0'],
    [{ version: '1.4.0-beta.1', packaged: true }, 'edge'],
    [{ version: '1.4.0+build', packaged: true }, 'edge'],
    [{ version: '1.4.0', packaged: false }, 'edge'],
    [{ version: '1.4.0', packaged: true, override: '   ' }, 'v1.4.0'],
    [{ version: '1.4.0', packaged: false, override: ' pr-77 ' }, 'pr-77'],
  ])('%j runs %s', (options, tag) => {
    expect(resolveImageTag(options)).toBe(tag);
  });
});

describe('renderStackEnv', () => {
  // Near misses matter here: a leading space, an `export` prefix or a trailing carriage return
  // makes the line differ from the exact `NAME=`, so it must come through unfilled.
  const template = [
    '# POSTGRES_PASSWORD= is filled below',
    'POSTGRES_PASSWORD=',
    'ENCRYPTION_KEY=',
    'BETTER_AUTH_SECRET=kept-value',
    ' SCREEN_PROXY_SECRET=',
    'export SANDBOX_SUPERVISOR_TOKEN=',
    'POSTGRES_APP_PASSWORD=\r',
    'KIVO_IMAGE_TAG=v1.0.0',
    'KIVO_COMPUTER_IMAGE_TAG=',
    '',
    'OTHER=1',
  ].join('\n');

  it('fills exact empty secrets by size, drops launch-supplied lines and keeps everything else', () => {
    const lines = renderStackEnv(template, counter()).split('\n');
    // Eleven lines go in and nine come out, because both image tag lines are dropped, the one with
    // a value and the empty one.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('# POSTGRES_PASSWORD= is filled below');
    expect(lines[1]).toMatch(/^POSTGRES_PASSWORD=[0-9a-f]{32}$/);
    expect(lines[2]).toMatch(/^ENCRYPTION_KEY=[0-9a-f]{64}$/);
    expect(lines.slice(3)).toEqual([
      'BETTER_AUTH_SECRET=kept-value',
      ' SCREEN_PROXY_SECRET=',
      'export SANDBOX_SUPERVISOR_TOKEN=',
      'POSTGRES_APP_PASSWORD=\r',
      '',
      'OTHER=1',
    ]);
  });

  it('makes new secrets each time and keeps the final line feed or its absence', () => {
    // Both renders must share one counter; a fresh one for each would start at 1 again and make
    // the two texts equal.
    const random = counter();
    const first = renderStackEnv('POSTGRES_PASSWORD=\n', random);
    const second = renderStackEnv('POSTGRES_PASSWORD=\n', random);
    expect(first).not.toBe(second);
    expect(first.endsWith('\n')).toBe(true);
    expect(renderStackEnv('POSTGRES_PASSWORD=', random).endsWith('\n')).toBe(false);
  });
});

describe('missingStackSecrets', () => {
  // An empty value counts as missing, quoted or not, and the last assignment wins, so "set"
  // followed by an empty line still needs a secret. A value such as `#abc` is not taken for a
  // comment and counts as set.
  it.each([
    ['POSTGRES_APP_PASSWORD=\n', true],
    ['POSTGRES_APP_PASSWORD=""\n', true],
    ["export POSTGRES_APP_PASSWORD = ''\r\n", true],
    ['OTHER=1\n', true],
    ['POSTGRES_APP_PASSWORD=set\nPOSTGRES_APP_PASSWORD=\n', true],
    ['POSTGRES_APP_PASSWORD="a b" # chosen by me\n', false],
    ['POSTGRES_APP_PASSWORD=#abc\n', false],
    ['\tPOSTGRES_APP_PASSWORD=x\n', false],
  ])('%j needs a line: %s', (env, needed) => {
    const lines = missingStackSecrets(env, counter());
    // The anchors prove that one complete line comes back, with its own line feed, ready to
    // append. POSTGRES_PASSWORD is absent from these texts too but is not asked for, as it is not
    // among the added secrets.
    if (needed) expect(lines).toMatch(/^POSTGRES_APP_PASSWORD=[0-9a-f]{32}\n$/);
    else expect(lines).toBe('');
  });

  it('reads quoted values with escapes and keeps a hash inside a bare value', () => {
    // Escapes are recognised only to find the closing quote; the backslash stays in the value. An
    // unclosed quote matches neither quoted form, so the text is kept bare with its quote mark.
    const values = parseStackEnv('A="x \\" y" # note\nB=\'q\'\nC= raw #tail \nD="unclosed\n# E=1\n');
    expect(Object.fromEntries(values)).toEqual({ A: 'x \\" y', B: 'q', C: 'raw #tail', D: '"unclosed' });
  });
});

describe('ensureStackEnv', () => {
  const template = 'POSTGRES_PASSWORD=\nPOSTGRES_APP_PASSWORD=\n';
  const envPath = () => join(dir, '.env');

  it('creates the file from the template once, then keeps it even when the template changes', async () => {
    expect(await ensureStackEnv(dir, template, counter())).toBe('created');
    const created = await readFile(envPath(), 'utf8');
    expect(created).toMatch(/^POSTGRES_PASSWORD=[0-9a-f]{32}\nPOSTGRES_APP_PASSWORD=[0-9a-f]{32}\n$/);
    // The mask removes the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect((await stat(envPath())).mode & 0o777).toBe(0o600);
    expect(await ensureStackEnv(dir, 'CHANGED=\n', counter())).toBe('kept');
    expect(await readFile(envPath(), 'utf8')).toBe(created);
  });

  // Without a final line feed one is added first, or the new name would run on from "mine". The
  // empty file gets only the added secret, which shows that the template is not used once a file
  // exists.
  it.each([
    ['POSTGRES_PASSWORD=mine', 'POSTGRES_PASSWORD=mine\n'],
    ['POSTGRES_PASSWORD=mine\n', 'POSTGRES_PASSWORD=mine\n'],
    ['', ''],
  ])('appends the missing added secret to %j', async (existing, prefix) => {
    await writeFile(envPath(), existing);
    expect(await ensureStackEnv(dir, template, counter())).toBe('kept');
    const text = await readFile(envPath(), 'utf8');
    expect(text.startsWith(prefix)).toBe(true);
    expect(text.slice(prefix.length)).toMatch(/^POSTGRES_APP_PASSWORD=[0-9a-f]{32}\n$/);
  });

  it('replaces a symbolic link with a rendered file and leaves its target alone', async () => {
    const target = join(dir, 'elsewhere');
    await writeFile(target, 'POSTGRES_APP_PASSWORD=x\n');
    await symlink(target, envPath());
    expect(await ensureStackEnv(dir, template, counter())).toBe('created');
    // `lstat` does not follow links, so a link still in place would fail here even if its target
    // were a regular file.
    expect((await lstat(envPath())).isFile()).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('POSTGRES_APP_PASSWORD=x\n');
  });

  it('fails on a folder at the path', async () => {
    // A folder passes the file type check on purpose and the read that follows is what rejects.
    await mkdir(envPath());
    await expect(ensureStackEnv(dir, template, counter())).rejects.toThrow();
  });
});

describe('stack token', () => {
  const tokenPath = () => join(dir, '.desktop-stack-token');
  const valid = 'ab'.repeat(32);

  // Surrounding white space is trimmed before the check, but the rest must be exactly 64
  // lower-case digits: the last two rows have 63 and 65.
  it.each([
    [`${valid}\n`, valid],
    [`  ${valid}  \n`, valid],
    [valid.toUpperCase(), undefined],
    [valid.slice(1), undefined],
    [`${valid}0`, undefined],
  ])('reads %j as %s', async (contents, expected) => {
    await writeFile(tokenPath(), contents);
    expect(await readStackToken(dir)).toBe(expected);
  });

  it('keeps a valid token and replaces an invalid one with a new token and a line feed', async () => {
    await writeFile(tokenPath(), `${valid}\n`);
    expect(await ensureStackToken(dir, counter())).toBe(valid);
    // Right length but upper case, so it reads as no token and is overwritten.
    await writeFile(tokenPath(), valid.toUpperCase());
    const made = await ensureStackToken(dir, counter());
    expect(made).toMatch(HEX(64));
    expect(made).not.toBe(valid);
    expect(await readFile(tokenPath(), 'utf8')).toBe(`${made}\n`);
  });

  it('refuses a random source that gives anything but 64 lower-case digits and writes nothing', async () => {
    // The value has 64 characters, so only its case is wrong. The check runs before the write,
    // which is why no file may exist afterwards.
    await expect(ensureStackToken(dir, () => 'AB'.repeat(32))).rejects.toThrow(
      'Stack token generator returned invalid data.',
    );
    await expect(stat(tokenPath())).rejects.toThrow();
  });
});

describe('readStackWebUrl', () => {
  const fallback = 'http://127.0.0.1:45173';
  // Unlike the token, the address is not trimmed, so a final line feed is enough to fall back. 80
  // and 01024 fail the pattern, which wants four or five digits with no leading zero; 65536 passes
  // it and is stopped by the numeric range.
  it.each([
    ['http://127.0.0.1:1024', 'http://127.0.0.1:1024'],
    ['http://127.0.0.1:65535', 'http://127.0.0.1:65535'],
    ['http://127.0.0.1:50000\n', fallback],
    ['http://127.0.0.1:80', fallback],
    ['http://127.0.0.1:01024', fallback],
    ['http://127.0.0.1:65536', fallback],
    ['http://localhost:50000', fallback],
    ['http://127.0.0.1:50000/', fallback],
    ['https://127.0.0.1:50000', fallback],
  ])('reads %j as %s', async (contents, expected) => {
    await writeFile(join(dir, '.desktop-web-url'), contents);
    expect(await readStackWebUrl(dir, fallback)).toBe(expected);
  });

  it('falls back when there is no file', async () => {
    expect(await readStackWebUrl(dir, fallback)).toBe(fallback);
  });
});

describe('allocateLoopbackPort', () => {
  it('answers a port that is free on the loopback address', async () => {
    const port = await allocateLoopbackPort();
    expect(port).toBeGreaterThan(0);
    const server = createServer();
    // Listening succeeds only if the helper closed its own server before it answered. The error
    // handler turns a taken port into a failed test instead of a wait that never ends.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('the shipped environment template', () => {
  it('has LF line endings and an empty line for every generated secret', async () => {
    // Two folders up from this one is the desktop app's folder, from which the unpackaged branch
    // finds infra/compose.
    const resources = stackResourceDir({
      packaged: false,
      resourcesPath: '',
      appPath: join(import.meta.dirname, '../..'),
    });
    const template = await readFile(join(resources, STACK_ENV_TEMPLATE), 'utf8');
    // With a carriage return a line would no longer equal `NAME=`, and rendering would leave that
    // secret empty.
    expect(template).not.toContain('\r');
    const lines = template.split('\n');
    for (const { name } of GENERATED_SECRETS) expect(lines).toContain(`${name}=`);
  });
});
