// Address helpers shared by a page's loads and its requests.

/** The origin of an address; "null" for one that is not valid. */
export const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

/** An address as the browser writes it, for comparing; unchanged when it is not valid. */
export const normalizeUrl = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};
