// What an export leaves out: caches, dependency folders, logs, core dumps, and the caches and lock files of the bots'
// browser profiles. Each rule matches whole path prefixes, names exactly (case included).

const DIRECTORY_NAMES = new Set([
  '.cache',
  '.npm',
  '.pnpm-store',
  'node_modules',
  '.venv',
  '__pycache__',
  '.next',
  '.turbo',
]);

const BROWSER_CACHE_FOLDERS = new Set([
  'Cache',
  'Code Cache',
  'CacheStorage',
  'GPUCache',
  'GrShaderCache',
  'ShaderCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GraphiteDawnCache',
  'Crashpad',
  'startup_cache',
  'cache2',
  'ActorSafetyLists',
  'CertificateRevocation',
  'component_crx_cache',
  'Crowd Deny',
  'DeferredBrowserMetrics',
  'Dictionaries',
  'extensions_crx_cache',
  'hyphen-data',
  'OnDeviceHeadSuggestModel',
  'optimization_guide_model_store',
  'OptimizationHints',
  'PKIMetadata',
  'Safe Browsing',
  'SafetyTips',
  'screen_ai',
  'Subresource Filter',
  'WasmTtsEngine',
  'WidevineCdm',
  'ZxcvbnData',
]);

const BROWSER_FILES = new Set([
  'BrowserMetrics',
  'BrowserMetrics-spare.pma',
  'DevToolsActivePort',
  'SingletonCookie',
  'SingletonLock',
  'SingletonSocket',
  '.parentlock',
  'lock',
]);

const BROWSER_PROFILES = '.browser-profiles';

function isSkippedDirectory(segments: readonly string[]): boolean {
  const last = segments.at(-1) ?? '';
  return DIRECTORY_NAMES.has(last) || (last === 'cache' && segments.at(-2) === '.yarn');
}

function isSkippedFile(segments: readonly string[]): boolean {
  const last = segments.at(-1) ?? '';
  return last.endsWith('.log') || /^core(\.\d+)?$/.test(last);
}

// A prefix "starts with .browser-profiles/" when it has the profiles folder as its first segment and more after it.
function inBrowserProfiles(segments: readonly string[]): boolean {
  return segments.length > 1 && segments[0] === BROWSER_PROFILES;
}

/** True when the export leaves out this workspace path. */
export function shouldSkipPortableWorkspaceFile(relative: string, isDirectory = false): boolean {
  const segments = relative.replace(/^\.\//, '').split('/');
  for (let length = 1; length <= segments.length; length += 1) {
    const prefix = segments.slice(0, length);
    const whole = length === segments.length;
    if ((!whole || isDirectory) && isSkippedDirectory(prefix)) return true;
    if (whole && !isDirectory && isSkippedFile(prefix)) return true;
    if (inBrowserProfiles(prefix) && BROWSER_CACHE_FOLDERS.has(prefix.at(-1) ?? '')) return true;
    if (whole && inBrowserProfiles(prefix) && BROWSER_FILES.has(prefix.at(-1) ?? '')) return true;
  }
  return false;
}
