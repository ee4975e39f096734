/*
 * Checks that two fake message boxes wait side by side and settle separately, one by a chosen
 * button and the other by dismissal.
 */
import { describe, expect, it } from 'vitest';
import { createFakeUiWindows } from './ui-windows.ts';

describe('fake message boxes', () => {
  it('keeps a message box pending until the test answers or dismisses it', async () => {
    const ui = createFakeUiWindows('linux', () => null);
    const chosen = ui.dialogs.showMessageBox({ message: 'Allow?', buttons: ['Cancel', 'Allow'], cancelId: 0 });
    const dismissed = ui.dialogs.showMessageBox({ message: 'Again?', buttons: ['Cancel', 'Allow'], cancelId: 0 });
    expect(ui.pendingBoxes.map((b) => b.options.message)).toEqual(['Allow?', 'Again?']);
    ui.pendingBoxes[0]?.answer(1);
    // Answering removed the first box, so index 0 is now "Again?", whose dismissal gives its
    // `cancelId`, 0.
    ui.pendingBoxes[0]?.dismiss();
    expect([await chosen, await dismissed]).toEqual([1, 0]);
  });
});
