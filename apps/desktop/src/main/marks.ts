// Start-up timing marks on the process's performance timeline. Each name records its first occurrence only; the
// client never reads them back, they are there for whoever profiles it.

export type TimingMark =
  | 'rk:main:module-evaluated'
  | 'rk:main:will-finish-launching'
  | 'rk:main:ready'
  | 'rk:main:caches-cleared'
  | 'rk:main:setup-window-created'
  | 'rk:main:bundled-renderer-ready'
  | 'rk:main:window-create-start'
  | 'rk:main:window-created'
  | 'rk:main:window-shown'
  | 'rk:main:ready-to-show'
  | 'rk:main:dom-ready'
  | 'rk:main:did-finish-load'
  | 'rk:main:did-stop-loading'
  | 'rk:main:load-url-start'
  | 'rk:main:load-url-resolved'
  | 'rk:main:load-url-rejected';

export function markOnce(name: TimingMark): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}
