/*
 * Checks that without a usable X connection `leave` answers null and `rejoin` undefined, with
 * neither rejecting.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createX11Taskbar } from './x11-taskbar.ts';

// A display number no X server listens on here.
let free = 900;
while (existsSync(`/tmp/.X11-unix/X${free}`)) free++;

describe('the taskbar without a usable X display', () => {
  it.each([
    ['no display', {}, 'linux'],
    ['a display reached over TCP', { DISPLAY: 'localhost:0' }, 'linux'],
    ['a local display no server listens on', { DISPLAY: `:${free}` }, 'linux'],
    ['another system', { DISPLAY: ':0' }, 'darwin'],
  ] as const)('leaves nothing to do and fails nothing with %s', async (_case, env, platform) => {
    // XAUTHORITY comes last so it overrides any inherited value; the failed read is caught and
    // connecting goes on without a cookie.
    const taskbar = createX11Taskbar({ ...env, XAUTHORITY: '/nonexistent' }, platform);
    const started = Date.now();
    await expect(taskbar.leave(process.pid, { left: 0, top: 0, width: 800, height: 600 })).resolves.toBeNull();
    await expect(taskbar.rejoin(0x400003)).resolves.toBeUndefined();
    // Below the 2,000 ms connection timeout, so passing shows neither call waited for it.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
