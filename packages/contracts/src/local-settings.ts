// The managed local server's setting of where its computers run, which the desktop client writes for it.

/** POST of `{ computerHost }` with the stack token; the managed local instance only. */
export const LOCAL_COMPUTER_HOST_PATH = '/api/desktop-settings/computer-host';
/** The header that carries the stack token on that request. */
export const LOCAL_SETTINGS_TOKEN_HEADER = 'x-kivo-local-settings-token';
