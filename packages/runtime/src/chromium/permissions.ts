// The browser's permissions as the port names them. Decisions are per origin: everything is denied for every origin
// when a browser starts, and the permissions the rules grant are then set for the origins that pages show.
import type { PermissionQuery } from '../port.ts';

/** One port permission and the browser permissions it stands for. */
export interface PermissionMapping {
  /** The port's name. */
  readonly permission: string;
  /** For "media": the one kind this entry asks for. */
  readonly mediaType?: 'audio' | 'video';
  /** The web permission names of the browser. */
  readonly browserNames: readonly string[];
}

export const PERMISSION_MAPPINGS: readonly PermissionMapping[] = [
  { permission: 'notifications', browserNames: ['notifications'] },
  { permission: 'clipboard-sanitized-write', browserNames: ['clipboard-write'] },
  { permission: 'clipboard-read', browserNames: ['clipboard-read'] },
  { permission: 'media', mediaType: 'audio', browserNames: ['microphone'] },
  { permission: 'media', mediaType: 'video', browserNames: ['camera'] },
  { permission: 'geolocation', browserNames: ['geolocation'] },
  { permission: 'midi', browserNames: ['midi'] },
  { permission: 'idle-detection', browserNames: ['idle-detection'] },
  { permission: 'display-capture', browserNames: ['display-capture'] },
  { permission: 'storage-access', browserNames: ['storage-access'] },
  { permission: 'local-fonts', browserNames: ['local-fonts'] },
  { permission: 'window-management', browserNames: ['window-management'] },
  { permission: 'screen-wake-lock', browserNames: ['screen-wake-lock'] },
  { permission: 'persistent-storage', browserNames: ['persistent-storage'] },
  { permission: 'background-sync', browserNames: ['background-sync'] },
  { permission: 'keyboard-lock', browserNames: ['keyboard-lock'] },
  { permission: 'pointer-lock', browserNames: ['pointer-lock'] },
  { permission: 'sensors', browserNames: ['accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'] },
  { permission: 'speaker-selection', browserNames: ['speaker-selection'] },
];

/** Every browser permission the runtime denies by default. */
export const DENIED_BY_DEFAULT: readonly string[] = [
  ...new Set([
    ...PERMISSION_MAPPINGS.flatMap((m) => m.browserNames),
    'captured-surface-control',
    'local-network-access',
  ]),
];

/** The browser permissions granted to an origin: those whose query both rules answer with true. */
export function grantedBrowserPermissions(
  base: Omit<PermissionQuery, 'permission' | 'mediaTypes'>,
  decide: (query: PermissionQuery) => boolean,
): Set<string> {
  const granted = new Set<string>();
  for (const mapping of PERMISSION_MAPPINGS) {
    const query: PermissionQuery = {
      ...base,
      permission: mapping.permission,
      ...(mapping.mediaType ? { mediaTypes: [mapping.mediaType] } : {}),
    };
    let allowed = false;
    try {
      allowed = decide(query) === true;
    } catch {
      allowed = false;
    }
    if (allowed) for (const name of mapping.browserNames) granted.add(name);
  }
  return granted;
}

/**
 * The permissions policy of main-frame documents: every feature behind a permission stays with the document's own
 * origin (and frames of it), so the browser never lends the top-level origin's grants to a frame of another origin.
 */
export const OWN_ORIGIN_POLICY = [
  'microphone',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'geolocation',
  'midi',
  'display-capture',
  'local-fonts',
  'window-management',
  'idle-detection',
  'screen-wake-lock',
  'storage-access',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'speaker-selection',
]
  .map((feature) => `${feature}=(self)`)
  .join(', ');
