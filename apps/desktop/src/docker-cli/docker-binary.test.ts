/*
 * Checks how the Docker executable is found and which environment its commands receive, for Linux,
 * macOS and Windows alike on whatever host runs the tests. That works because the platform name,
 * the variables and the existence check are all passed in as arguments, so neither the disk nor
 * the real process environment is read. The cases pin down order as much as content, since the
 * first existing candidate wins and PATH is searched from the front.
 */
import { describe, expect, it } from 'vitest';
import {
  dockerBinaryCandidates,
  dockerSpawnEnv,
  resolveDockerBinary,
  SPAWN_ENV_ALLOWLIST,
  WIN32_ENV_ALLOWLIST,
} from './docker-binary.ts';

/**
 * Stands in for the disk check. It compares whole strings, so a candidate matches only when it is
 * joined exactly as listed, separators included.
 */
const existing =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('resolveDockerBinary', () => {
  // Each row gives title, platform, variables, existing files and expected result. In the relative
  // PATH row the decoys `docker` and `bin/docker` do exist and come before `/opt/d`, so the row
  // fails if relative entries are let through.
  it.each([
    [
      'the override, trimmed, when it exists',
      'linux',
      { KIVO_DOCKER_BINARY: ' /opt/fake/docker ' },
      ['/opt/fake/docker'],
      '/opt/fake/docker',
    ],
    [
      'nothing when the override is missing, even with Docker on PATH',
      'linux',
      { KIVO_DOCKER_BINARY: '/opt/none', PATH: '/usr/bin' },
      ['/usr/bin/docker'],
      undefined,
    ],
    [
      'a blank override is ignored',
      'linux',
      { KIVO_DOCKER_BINARY: '  ', PATH: '/snap/bin' },
      ['/snap/bin/docker'],
      '/snap/bin/docker',
    ],
    [
      'an install folder before PATH',
      'linux',
      { PATH: '/home/me/bin' },
      ['/home/me/bin/docker', '/usr/local/bin/docker'],
      '/usr/local/bin/docker',
    ],
    [
      'never a relative PATH entry',
      'linux',
      { PATH: '.:bin: :/opt/d' },
      ['docker', './docker', 'bin/docker', '/opt/d/docker'],
      '/opt/d/docker',
    ],
    [
      'OrbStack under HOME on macOS',
      'darwin',
      { HOME: '/Users/me' },
      ['/Users/me/.orbstack/bin/docker'],
      '/Users/me/.orbstack/bin/docker',
    ],
    [
      'docker.exe on a Windows PATH',
      'win32',
      { PATH: 'C:\\bin;;relative;D:\\Docker' },
      ['D:\\Docker\\docker.exe', 'relative\\docker.exe'],
      'D:\\Docker\\docker.exe',
    ],
    ['none at all', 'linux', { PATH: '/usr/bin' }, [], undefined],
  ])('%s', (_name, platform, env, files, expected) => {
    expect(resolveDockerBinary(platform, env, existing(...files))).toBe(expected);
  });
});

describe('dockerBinaryCandidates', () => {
  it('on macOS without HOME skips the home folders and keeps Rancher Desktop after Docker Desktop', () => {
    // `/usr/local/bin` is both an install folder and a PATH entry; it is kept once, at its earlier
    // place, which leaves only `/usr/bin` after the install folders.
    expect(dockerBinaryCandidates('darwin', { PATH: '/usr/bin:/usr/local/bin' })).toEqual([
      '/usr/local/bin/docker',
      '/opt/homebrew/bin/docker',
      '/Applications/Docker.app/Contents/Resources/bin/docker',
      '/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin/docker',
      '/usr/bin/docker',
    ]);
  });

  it('on macOS with HOME tries its three folders in order', () => {
    // Indexes 0 to 2 are the fixed folders and index 6 is Rancher Desktop's application folder, so
    // the slice isolates what HOME contributes.
    expect(dockerBinaryCandidates('darwin', { HOME: '/Users/me' }).slice(3, 6)).toEqual([
      '/Users/me/.orbstack/bin/docker',
      '/Users/me/.docker/bin/docker',
      '/Users/me/.rd/bin/docker',
    ]);
  });

  it.each([
    [{}, 'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe'],
    [{ ProgramFiles: 'E:\\Apps' }, 'E:\\Apps\\Docker\\Docker\\resources\\bin\\docker.exe'],
  ])('on Windows looks under ProgramFiles (%j)', (env, expected) => {
    expect(dockerBinaryCandidates('win32', env)).toEqual([expected]);
  });
});

describe('dockerSpawnEnv', () => {
  // The empty LANG must follow the spread to replace `v-LANG`. The Windows names are included so
  // that the Linux case can show they are left out.
  const clientEnv = {
    ...Object.fromEntries([...SPAWN_ENV_ALLOWLIST, ...WIN32_ENV_ALLOWLIST].map((name) => [name, `v-${name}`])),
    LANG: '',
    PATH: '/usr/bin::/home/me/bin',
    AWS_SECRET_ACCESS_KEY: 'secret',
    KIVO_DOCKER_BINARY: '/opt/fake/docker',
    NODE_OPTIONS: '--inspect',
  };

  it('on Linux holds only the set allow-listed names, the rebuilt PATH and the additions', () => {
    const env = dockerSpawnEnv('linux', clientEnv, '/opt/fake/docker', { KIVO_IMAGE_TAG: 'edge', HOME: '/override' });
    const expected: Record<string, string> = Object.fromEntries(
      SPAWN_ENV_ALLOWLIST.filter((name) => name !== 'LANG').map((name) => [name, `v-${name}`]),
    );
    // HOME shows that additions win over copied variables. PATH gains the binary's folder in front
    // and loses its empty entry.
    expect(env).toEqual({
      ...expected,
      HOME: '/override',
      PATH: '/opt/fake:/usr/bin:/home/me/bin',
      KIVO_IMAGE_TAG: 'edge',
    });
  });

  it('on Windows adds the system folders and joins PATH with semicolons', () => {
    const env = dockerSpawnEnv(
      'win32',
      { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows;C:\\Tools; ;C:\\Windows' },
      'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe',
    );
    // The blank entry and the second `C:\Windows` disappear, while the first keeps its position.
    expect(env).toEqual({
      SystemRoot: 'C:\\Windows',
      PATH: 'C:\\Program Files\\Docker\\Docker\\resources\\bin;C:\\Windows;C:\\Tools',
    });
  });

  it('on macOS appends the install folders to PATH without repeating one', () => {
    const env = dockerSpawnEnv('darwin', { PATH: '/usr/bin:/usr/local/bin' }, '/usr/local/bin/docker');
    expect(env.PATH?.split(':')).toEqual([
      '/usr/local/bin',
      '/usr/bin',
      '/opt/homebrew/bin',
      '/Applications/Docker.app/Contents/Resources/bin',
      '/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin',
    ]);
  });
});
