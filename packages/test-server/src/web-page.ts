// The web application's stand-in: one small page that carries the readiness markers the desktop client reads
// (an app state attribute, a bootstrapped shell root, a route surface, optional performance marks), shows whether
// the desktop bridge is present, and offers a sign-in button.

/** What the page shows of its readiness; every field can be set per test. */
export interface PageMarkers {
  /** Value of `data-kivo-app-state` ("ready", "session-pending", "failed"…); null leaves the page unmarked. */
  readonly appState: string | null;
  /** The element with `data-testid` "shell-root" has `data-ready` "true". */
  readonly shellReady: boolean;
  /** A route surface is shown: the sign-in button when nobody is signed in, a `data-kivo-surface` otherwise. */
  readonly surface: boolean;
  /** The page also sets the marks "rk:renderer:shell-ready" and "rk:renderer:session-committed". */
  readonly performanceMarks: boolean;
  /** The markers appear only this many milliseconds after the page has loaded; until then it is still loading. */
  readonly lateMs: number;
  /** For an unmarked page: its whole text instead of the content (for example "Loading…"). */
  readonly text: string | null;
}

export const DEFAULT_PAGE_MARKERS: PageMarkers = {
  appState: 'ready',
  shellReady: true,
  surface: true,
  performanceMarks: false,
  lateMs: 0,
  text: null,
};

/** Where the page's sign-in button and link go; under "/api" so a local copy of the web app forwards it. */
export const SIGN_IN_PATH = '/api/test/sign-in';

export function renderPage(markers: PageMarkers, user: string | null): string {
  const final = finalMarkup(markers, user);
  const late = markers.lateMs > 0;
  const app = late ? loadingMarkup(markers) : final;
  const template = late ? `<template id="kivo-late">${final}</template>` : '';
  // JSON inside a script element must not be able to close it.
  const config = JSON.stringify({ lateMs: markers.lateMs, marks: markers.performanceMarks }).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kivo</title>
<style>body{font-family:system-ui,sans-serif;background:#121212;color:#eee;margin:2rem}button{font-size:1rem}</style>
</head>
<body data-kivo-bridge="unknown">
${app}${template}
<script>
(() => {
  const config = ${config};
  const showBridge = () => {
    const present = typeof window.kivoDesktop !== 'undefined';
    document.body.dataset.kivoBridge = present ? 'present' : 'absent';
    const line = document.getElementById('kivo-bridge');
    if (line) line.textContent = present ? 'Desktop bridge: present' : 'Desktop bridge: absent';
  };
  const finish = () => {
    const late = document.getElementById('kivo-late');
    if (late) {
      document.getElementById('kivo-app').replaceWith(late.content.cloneNode(true));
      late.remove();
    }
    if (config.marks) {
      performance.mark('rk:renderer:shell-ready');
      performance.mark('rk:renderer:session-committed');
    }
    showBridge();
  };
  showBridge();
  if (config.lateMs > 0) setTimeout(finish, config.lateMs);
  else finish();
})();
</script>
</body>
</html>
`;
}

function finalMarkup(markers: PageMarkers, user: string | null): string {
  if (markers.appState === null && markers.text !== null)
    return `<div id="kivo-app"><p>${escapeHtml(markers.text)}</p></div>`;
  const state = markers.appState === null ? '' : ` data-kivo-app-state="${escapeHtml(markers.appState)}"`;
  return `<div id="kivo-app"${state}>
<main data-testid="shell-root" data-ready="${markers.shellReady}">
<h1>Kivo</h1>
${markers.surface ? surfaceMarkup(user) : ''}
<p id="kivo-bridge">Desktop bridge: unknown</p>
</main>
</div>`;
}

function surfaceMarkup(user: string | null): string {
  if (user !== null) {
    return `<section data-kivo-surface="home"><p id="kivo-user">Signed in as ${escapeHtml(user)}</p></section>`;
  }
  return `<form method="post" action="${SIGN_IN_PATH}"><button type="submit">Sign in</button></form>`;
}

function loadingMarkup(markers: PageMarkers): string {
  if (markers.appState === null) return '<div id="kivo-app"><p>Loading…</p></div>';
  return '<div id="kivo-app" data-kivo-app-state="session-pending"><main data-testid="shell-root" data-ready="false"><h1>Kivo</h1></main></div>';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
