// Text redaction for everything that leaves this computer in an error report. The rules run one after another over
// the whole text, in a fixed order: later rules see what earlier ones left (a bearer token is hidden first, and the
// assignment rule then takes the whole value). Every rule runs in time linear in the text: reports can carry log
// output or server answers of any size, so two rules whose natural regular expressions backtrack over long runs are
// written as small scanners instead.

/** The marker that replaces a hidden value. */
export const REDACTED = '[Redacted]';

const HEADER_VALUE_END = ' is an invalid header value.';

// Rule 1: the runtime's refusal of a request header value quotes the value; keep the sentence, hide the value. Without
// its closing words everything after the opening quote goes.
const INVALID_HEADER_VALUE = /Headers\.append: (\\?")[\s\S]*?(?:\1 is an invalid header value\.|$)/g;

// Rule 3: a JSON member whose name suggests a secret, with a string value or, as in a serialised header record
// (`"set-cookie": ["…", "…"]`), an array of strings. The lookahead keeps the keyword search inside the name.
const JSON_STRING = String.raw`"(?:[^"\\]|\\[\s\S])*"`;
const SECRET_JSON_MEMBER = new RegExp(
  String.raw`"(?=[A-Za-z0-9_-]*?(?:password|passwd|secret|token|authorization|apikey|api_key|api-key|email|cookie|credential))([A-Za-z0-9_-]+)"\s*:\s*(?:${JSON_STRING}|\[\s*(?:${JSON_STRING}\s*(?:,\s*${JSON_STRING}\s*)*)?\])`,
  'gi',
);

// Rule 4.
const BEARER_TOKEN = /\bBearer\s+[^\s"',;&]+/gi;

// Rule 5: `name: value` or `name=value`. The name is a whole word (so in `X-Api-Token` only `Token` is the name and
// the prefix stays), or `api-key` itself. Cookies count as secrets: a `Set-Cookie` line loses its value.
const SECRET_ASSIGNMENT =
  /\b(api-key|(?=[A-Za-z0-9_]*?(?:password|secret|token|authorization|apikey|api_key|cookie))[A-Za-z0-9_]+)\s*[:=]\s*(?:(?:basic|bearer|digest|token)\s+)?\S+/gi;

// Rule 6: bare keys. A model provider's `sk-` keys (a routing service's `sk-or-v1-` keys are among them: its sub-prefix
// is made of key characters) and the `hf_` and `sk_` keys of a model hub and a voice vendor. JSON Web Tokens have a
// scanner of their own below. A provider key takes its whole run of key characters and gives back the hyphens after
// its last word character: that is where the key's word boundary falls, found without the engine backtracking over
// a long run (which overflows its stack on a run of a few megabytes).
const PROVIDER_KEY = /\bsk-[A-Za-z0-9_-]*/g;
const PROVIDER_KEY_MIN_BODY = 8;
const VENDOR_KEY = /\b(?:hf|sk)_[A-Za-z0-9]+\b/g;

// Rule 7: `C:\Users\name` (either slash), stopping before a following drive prefix such as `D:\`.
const WINDOWS_PROFILE = /[A-Za-z]:[\\/]users[\\/](?:(?![A-Za-z]:[\\/])[^\\/\r\n])+/gi;

// Rule 8.
const POSIX_HOME = /\/(?:Users|home)\/[^/\s]+/g;

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 // _
  );
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** A word boundary at `index`: word-ness changes between the characters on either side (outside the text is none). */
function isBoundary(text: string, index: number): boolean {
  const before = index > 0 && isWordChar(text.charCodeAt(index - 1));
  const after = index < text.length && isWordChar(text.charCodeAt(index));
  return before !== after;
}

function isLocalPartChar(code: number): boolean {
  return isWordChar(code) || code === 46 || code === 37 || code === 43 || code === 45; // . % + -
}

function isDomainChar(code: number): boolean {
  return isWordChar(code) ? code !== 95 : code === 46 || code === 45; // letters, digits, . -
}

function isBase64UrlChar(code: number): boolean {
  return isWordChar(code) || code === 45;
}

/** A rewrite of one rule: the matches as [start, end) ranges, in order and without overlap. */
type Match = readonly [start: number, end: number];

function replaceMatches(text: string, matches: readonly Match[]): string {
  if (matches.length === 0) return text;
  let out = '';
  let last = 0;
  for (const [start, end] of matches) {
    out += text.slice(last, start) + REDACTED;
    last = end;
  }
  return out + text.slice(last);
}

/**
 * Rule 2, anchored on each "@": the local part is the run of local-part characters before it, from its first word
 * boundary on; the domain is the longest stretch after it that ends in a point and two or more letters at a word
 * boundary. Scanning from the "@" keeps this linear where a plain expression would restart at every point of a long
 * dotted run.
 */
function emailMatches(text: string): Match[] {
  const matches: Match[] = [];
  let floor = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    if (at < floor) continue;
    let runStart = at;
    while (runStart > floor && isLocalPartChar(text.charCodeAt(runStart - 1))) runStart -= 1;
    let start = runStart;
    while (start < at && !isBoundary(text, start)) start += 1;
    if (start === at) continue;
    let domainEnd = at + 1;
    while (domainEnd < text.length && isDomainChar(text.charCodeAt(domainEnd))) domainEnd += 1;
    const end = domainEnd > at + 1 ? emailDomainEnd(text, at + 1, domainEnd) : -1;
    if (end === -1) continue;
    matches.push([start, end]);
    floor = end;
  }
  return matches;
}

/** The end of the longest domain in [from, runEnd): at least one character, a point, two or more letters, a boundary. */
function emailDomainEnd(text: string, from: number, runEnd: number): number {
  // Points are tried from the right, so the first one that qualifies gives the longest domain. The letter runs after
  // the points do not overlap, so the whole search is linear in the run.
  for (let dot = runEnd - 1; dot > from; dot -= 1) {
    if (text.charCodeAt(dot) !== 46) continue;
    let lettersEnd = dot + 1;
    while (lettersEnd < runEnd && isLetter(text.charCodeAt(lettersEnd))) lettersEnd += 1;
    if (lettersEnd - dot - 1 >= 2 && isBoundary(text, lettersEnd)) return lettersEnd;
  }
  return -1;
}

/**
 * Rule 6's JSON Web Tokens: three base64url runs joined by points, the first starting with "eyJ" at a word boundary
 * and the last ending at one. Every start inside one run meets the same points, so a start that fails lets the scan
 * skip the rest of its run.
 */
function jwtMatches(text: string): Match[] {
  const matches: Match[] = [];
  const runEnd = (from: number): number => {
    let end = from;
    while (end < text.length && isBase64UrlChar(text.charCodeAt(end))) end += 1;
    return end;
  };
  let from = 0;
  for (let start = text.indexOf('eyJ'); start !== -1; start = text.indexOf('eyJ', from)) {
    from = start + 1;
    if (!isBoundary(text, start)) continue;
    const first = runEnd(start);
    from = first;
    if (text.charCodeAt(first) !== 46) continue;
    const second = runEnd(first + 1);
    if (second === first + 1 || text.charCodeAt(second) !== 46) continue;
    const third = runEnd(second + 1);
    let end = third;
    while (end > second + 1 && !isBoundary(text, end)) end -= 1;
    if (end === second + 1) continue;
    matches.push([start, end]);
    from = end;
  }
  return matches;
}

/** The text with the eight redaction rules applied in order; never fails. */
export function redactSensitiveText(text: string): string {
  try {
    return applyRules(text);
  } catch {
    // The engine can still run out of memory on a huge text; then nothing of it may leave.
    return REDACTED;
  }
}

function applyRules(text: string): string {
  let out = text.replace(
    INVALID_HEADER_VALUE,
    (_match, quote: string) => `Headers.append: ${quote}${REDACTED}${quote}${HEADER_VALUE_END}`,
  );
  out = replaceMatches(out, emailMatches(out));
  out = out.replace(SECRET_JSON_MEMBER, (_match, name: string) => `"${name}":"${REDACTED}"`);
  out = out.replace(BEARER_TOKEN, `Bearer ${REDACTED}`);
  out = out.replace(SECRET_ASSIGNMENT, (_match, name: string) => `${name}=${REDACTED}`);
  out = out.replace(PROVIDER_KEY, (run: string) => {
    let keyEnd = run.length;
    while (keyEnd > 0 && run.charCodeAt(keyEnd - 1) === 45) keyEnd -= 1;
    return keyEnd - 'sk-'.length >= PROVIDER_KEY_MIN_BODY ? REDACTED + run.slice(keyEnd) : run;
  });
  out = replaceMatches(out, jwtMatches(out));
  out = out.replace(VENDOR_KEY, REDACTED);
  out = out.replace(WINDOWS_PROFILE, '[user]');
  return out.replace(POSIX_HOME, '/[user]');
}
