// Where the Docker executable lives on each platform, and the small environment a Docker command may see. Docker is
// often installed outside the PATH that a desktop app inherits (macOS apps start with a bare PATH), so the install
// folders of the common distributions are tried first.
import { posix, win32 } from 'node:path';

/** Variables copied into every Docker command's environment when they are set and not empty. */
export const SPAWN_ENV_ALLOWLIST = [
  'HOME',
  'USERPROFILE',
  'TMPDIR',
  'TEMP',
  'TMP',
  'LANG',
  'LC_ALL',
  'XDG_RUNTIME_DIR',
  'DOCKER_HOST',
  'DOCKER_CONFIG',
  'DOCKER_CONTEXT',
  'DOCKER_CERT_PATH',
  'DOCKER_TLS_VERIFY',
] as const;

/** Variables that Windows programs need to find their own system folders; copied on Windows only. */
export const WIN32_ENV_ALLOWLIST = [
  'SystemRoot',
  'SystemDrive',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
] as const;

export type Env = Readonly<Record<string, string | undefined>>;

function pathRules(platform: string): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function nonBlank(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

function pathEntries(platform: string, env: Env): string[] {
  return (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(nonBlank);
}

function distinct(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** The folders where Docker's installers put the client, in the order they are tried. */
export function dockerInstallDirectories(platform: string, env: Env): string[] {
  if (platform === 'darwin') {
    const home = env.HOME;
    const underHome = nonBlank(home)
      ? [posix.join(home, '.orbstack', 'bin'), posix.join(home, '.docker', 'bin'), posix.join(home, '.rd', 'bin')]
      : [];
    return [
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/Applications/Docker.app/Contents/Resources/bin',
      ...underHome,
      '/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin',
    ];
  }
  if (platform === 'win32') {
    return [win32.join(env.ProgramFiles || 'C:\\Program Files', 'Docker', 'Docker', 'resources', 'bin')];
  }
  return ['/usr/bin', '/usr/local/bin'];
}

/**
 * Every path at which the Docker executable is looked for. Relative PATH entries are skipped: they would resolve
 * against whatever folder the client was started in, which is not a place to run a program from.
 */
export function dockerBinaryCandidates(platform: string, env: Env): string[] {
  const rules = pathRules(platform);
  const name = platform === 'win32' ? 'docker.exe' : 'docker';
  const fromPath = pathEntries(platform, env).filter((entry) => rules.isAbsolute(entry));
  return distinct([...dockerInstallDirectories(platform, env), ...fromPath].map((dir) => rules.join(dir, name)));
}

/**
 * The Docker executable to run, or undefined. `KIVO_DOCKER_BINARY` (trimmed), when set, is the only place tried.
 */
export function resolveDockerBinary(platform: string, env: Env, exists: (path: string) => boolean): string | undefined {
  const override = env.KIVO_DOCKER_BINARY?.trim();
  if (override) return exists(override) ? override : undefined;
  return dockerBinaryCandidates(platform, env).find((candidate) => exists(candidate));
}

/**
 * The complete environment of a Docker command: the allow-listed variables, a rebuilt PATH that starts with Docker's
 * own folder (Compose and credential helpers live beside it), then the caller's additions.
 */
export function dockerSpawnEnv(
  platform: string,
  env: Env,
  dockerBinary: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const names: readonly string[] =
    platform === 'win32' ? [...SPAWN_ENV_ALLOWLIST, ...WIN32_ENV_ALLOWLIST] : SPAWN_ENV_ALLOWLIST;
  const result: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (value) result[name] = value;
  }
  const path = [
    pathRules(platform).dirname(dockerBinary),
    ...pathEntries(platform, env),
    ...(platform === 'darwin' ? dockerInstallDirectories(platform, env) : []),
  ].filter(nonBlank);
  result.PATH = distinct(path).join(platform === 'win32' ? ';' : ':');
  return { ...result, ...extra };
}
