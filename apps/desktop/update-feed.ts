// The feed override: `KIVO_DESKTOP_UPDATE_URL` names a generic release feed in place of the installer's own. Only a
// plain HTTPS address is taken: credentials, a query or a fragment would end up in every request of the updater.

const NOT_A_URL = 'Desktop updates require an HTTPS feed URL.';
const NOT_PLAIN_HTTPS = 'Desktop updates require an HTTPS feed URL without credentials, query or fragment.';

/** The feed address for `value` without trailing slashes; throws a sentence for any other address. */
export function normalizeDesktopFeedUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(NOT_A_URL);
  }
  // An empty "?" or "#" still counts: the address was written with one.
  const text = value.trim();
  const hasQuery = url.search !== '' || /\?/.test(text.split('#')[0] ?? '');
  const hasFragment = url.hash !== '' || text.includes('#');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || hasQuery || hasFragment) {
    throw new Error(NOT_PLAIN_HTTPS);
  }
  return url.toString().replace(/\/+$/, '');
}
