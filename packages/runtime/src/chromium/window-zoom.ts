// The zoom of a window's page, one for the menu's items and for every shortcut of the View menu (the page's keys are
// caught before the browser would zoom by origin on its own). It is kept per window and put on each document before
// the document runs, so a reload or a new page of the window keeps it.
import type { WindowRecord } from './windows.ts';

/** The zoom levels one step apart, as browsers offer them. */
export const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

/** The level `direction` steps from `level` (0: back to 1), within the levels. */
export function nextZoom(level: number, direction: -1 | 0 | 1): number {
  if (direction === 0) return 1;
  const at = ZOOM_LEVELS.findIndex((candidate) => candidate >= level - 1e-9);
  const index = at === -1 ? ZOOM_LEVELS.length - 1 : at;
  // A level between two steps moves to the nearer one in the asked direction.
  const from = direction < 0 || ZOOM_LEVELS[index] === level ? index : index - 1;
  return ZOOM_LEVELS[Math.max(0, Math.min(ZOOM_LEVELS.length - 1, from + direction))] ?? 1;
}

/** The script that sets a document's zoom; it runs before the document's own content exists. */
function zoomScript(level: number): string {
  return `(() => {
  if (window !== window.top) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':root { zoom: ${level} }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets.filter((s) => !s.kivoZoom), Object.assign(sheet, { kivoZoom: true })];
})();`;
}

export function createWindowZoom() {
  const levels = new WeakMap<WindowRecord, { level: number; script: string | null; applied: Promise<void> }>();
  return {
    level: (record: WindowRecord) => levels.get(record)?.level ?? 1,
    /** Zooms the window's page one step in (1), out (-1) or back to its actual size (0). */
    step(record: WindowRecord, direction: -1 | 0 | 1): Promise<void> {
      const entry = levels.get(record) ?? { level: 1, script: null, applied: Promise.resolve() };
      levels.set(record, entry);
      entry.level = nextZoom(entry.level, direction);
      const level = entry.level;
      const cdp = record.page.cdp;
      // Steps apply in turn, so each document script replaces the one before it.
      entry.applied = entry.applied.then(async () => {
        if (entry.script)
          await cdp.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: entry.script });
        entry.script = null;
        if (level !== 1) {
          const added = await cdp.sendMayFail('Page.addScriptToEvaluateOnNewDocument', { source: zoomScript(level) });
          entry.script = added?.identifier ?? null;
        }
        await cdp.sendMayFail('Runtime.evaluate', { expression: zoomScript(level) });
      });
      return entry.applied;
    },
  };
}
