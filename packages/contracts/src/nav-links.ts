import { z } from 'zod';
import { boundedText } from './text-length.ts';
import { distinctList, trimmedText } from './validation.ts';

/** Paths that belong to the application itself. */
export const RESERVED_PREFIXES = ['/app', '/api', '/rpc', '/novnc', '/health'] as const;

// A host that can never exist: the path is resolved against it only to see where it lands.
const PLACEHOLDER_BASE = 'http://nav-link.invalid';

/** Whether a menu link's path stays on the application's origin and clear of its reserved paths. */
export function isSameOriginPath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\') || /\s/.test(path)) return false;
  let resolved: URL;
  try {
    resolved = new URL(path, PLACEHOLDER_BASE);
  } catch {
    return false;
  }
  if (resolved.origin !== PLACEHOLDER_BASE) return false;
  const pathname = resolved.pathname;
  return !RESERVED_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

const navLinkShape = {
  id: z.string().regex(/^[a-z0-9-]{1,32}$/, { message: 'Use 1 to 32 lower-case letters, digits or "-"' }),
  label: trimmedText({ min: 1, max: 40 }),
  path: boundedText({ max: 400 }).refine(isSameOriginPath, {
    message: 'Use a path on this site, outside the application’s own paths',
  }),
  trusted: z.boolean().default(false),
};

/** A link that a deployment's operator adds to the application's menu. */
export const NavLinkSchema = z.object(navLinkShape);
export type NavLink = z.infer<typeof NavLinkSchema>;

export const NavLinksSchema = distinctList(
  z.strictObject(navLinkShape),
  'Nav link ids must be distinct',
  (link) => link.id,
).max(10);
