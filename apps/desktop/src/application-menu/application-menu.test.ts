/*
 * Builds the application menu over a fake runtime and checks its layout, its click actions, the
 * update dialogue and the consent boxes. A helper wires the real menu code to scripted
 * collaborators that write each call into one log, so a test can assert both what ran and in which
 * order. Tests then click items by id or label, or call the menu's methods directly, and answer
 * the boxes through the runtime's control. The menu, the log and the shared state belong to one
 * helper call, so nothing carries over between tests. Text goes through the real translation,
 * which ties the expected labels to the English and Portuguese catalogues.
 */
import { createFakeRuntime, type FakeRuntime } from '@kivo/runtime/fake/runtime';
import type { MenuItem, Platform } from '@kivo/runtime/port';
import { describe, expect, it } from 'vitest';
import { translateDesktop } from '../i18n/translate.ts';
import { createMainState } from '../main/main-state.ts';
import type { DesktopSetup } from '../setup-config/desktop-setup.ts';
import { createApplicationMenu, type MenuUpdateState } from './application-menu.ts';

/**
 * Everything left out falls back to a quiet default in menuFor: Linux, English, no setup, no
 * remote origin, access off, updates supported and no waiting install.
 */
interface Options {
  platform?: Platform;
  setup?: DesktopSetup;
  remote?: string | null;
  enabled?: boolean;
  supported?: boolean;
  locale?: 'pt-BR' | 'en';
  updates?: MenuUpdateState[];
  waiting?: boolean;
}

/**
 * Returns an installed menu with its runtime, state and log. The collaborators close over local
 * variables, so a change such as a revoke is seen by the next menu build without any rewiring.
 */
function menuFor(options: Options = {}) {
  const runtime: FakeRuntime = createFakeRuntime({ platform: options.platform ?? 'linux', version: '1.4.0' });
  runtime.control.ready();
  const state = createMainState();
  // Set before the menu is installed below, because item visibility is worked out at build time; a
  // setup assigned later would show only after a rebuild.
  state.currentSetup = options.setup;
  const log: string[] = [];
  let enabled = options.enabled ?? false;
  // Copied because next() shifts entries off the list, and the arrays come from case tables that
  // should stay intact.
  const updates = [...(options.updates ?? [])];
  let current: MenuUpdateState = { phase: 'idle', currentVersion: '1.4.0' };
  // Each updater operation takes the next scripted state; once the list is empty the last state
  // repeats. With [available, ready], check gives available, download gives ready, and a later
  // install gives ready again.
  const next = () => {
    current = updates.shift() ?? current;
    return current;
  };
  let locale = options.locale ?? 'en';
  const menu = createApplicationMenu({
    runtime,
    state,
    // Reads the locale on each call, so setLocale affects labels from the next build on, while the
    // installed menu keeps its old text.
    tr: (message, values) => translateDesktop(locale, message, values),
    remoteServerOrigin: () => options.remote ?? null,
    hostComputer: () => ({
      isEnabled: () => enabled,
      activate: (on) => log.push(`activate ${on}`),
      revoke: async () => {
        log.push('revoke');
        // Flipped only after the call is logged, so the rebuild that follows a revoke finds access
        // off and hides the item.
        enabled = false;
      },
    }),
    stopLocalStack: async () => log.push('stop stack'),
    updater: {
      supported: () => options.supported ?? true,
      state: () => current,
      check: async (userRequested) => {
        log.push(`check ${userRequested}`);
        return next();
      },
      download: async () => {
        log.push('download');
        return next();
      },
      install: async () => {
        // Logs the quitting flag as it stands during the call. The menu code may set it back to
        // false afterwards, so looking at the state at the end would not show that it was raised
        // in time.
        log.push(`install quitting=${state.quitting}`);
        return next();
      },
      installWaiting: () => options.waiting ?? false,
    },
    showSetupWindow: () => log.push('show setup'),
  });
  menu.install();
  return { runtime, state, log, menu, setLocale: (next: 'pt-BR' | 'en') => (locale = next) };
}

/** Labels of a menu, hidden items in brackets and separators as "-". */
const outline = (items: readonly MenuItem[]): unknown[] =>
  items.map((item) => {
    if (item.type === 'separator') return '-';
    // An item without a label falls back to its role, so a missing label shows up in the
    // comparison as a role name.
    const label = item.visible === false ? `[${item.label}]` : (item.label ?? item.role);
    return item.submenu ? { [label as string]: outline(item.submenu) } : label;
  });

/**
 * Flattens the outline by cutting its JSON at the quotes and keeping the pieces that start with an
 * ASCII capital. Hidden items start with "[" and separators are "-", so both drop out, as does the
 * JSON punctuation; menu titles stay in beside the item labels.
 */
const visibleLabels = (runtime: FakeRuntime) =>
  JSON.stringify(outline(runtime.menu.applicationMenu()))
    .split('"')
    .filter((part) => /^[A-Z]/.test(part));

describe('menu layouts', () => {
  it('lays out Windows and Linux with File and Help', () => {
    // Both access items need their own condition: "Computer Access…" the mode 'new', and the
    // revoke item an enabled host with no remote origin. This setup meets both, so neither label
    // is in brackets.
    const { runtime } = menuFor({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }, enabled: true });
    expect(outline(runtime.menu.applicationMenu())).toEqual([
      {
        File: [
          'Computer Access…',
          'Revoke Local Computer Access',
          'Change Kivo Server…',
          'Stop Local Stack',
          '-',
          'Check for Updates…',
          '-',
          'Quit',
        ],
      },
      {
        Edit: ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All'],
      },
      { View: ['Actual Size', 'Zoom In', '[Zoom In]', 'Zoom Out', '-', 'Toggle Full Screen'] },
      { Window: ['Minimize', 'Close'] },
      { Help: ['About Kivo'] },
    ]);
  });

  it('lays out macOS with the application menu and the window role', () => {
    // With no setup and access off, both access items are still in the menu but hidden, hence the
    // brackets in the expected outline.
    const { runtime } = menuFor({ platform: 'darwin', locale: 'pt-BR' });
    const items = runtime.menu.applicationMenu();
    expect(outline(items)).toEqual([
      {
        Kivo: [
          'Sobre o Kivo',
          'Verificar atualizações…',
          '-',
          '[Acesso ao computador…]',
          '[Revogar o acesso ao computador local]',
          'Trocar o servidor do Kivo…',
          'Parar a stack local',
          '-',
          'Ocultar o Kivo',
          'Ocultar os outros',
          'Mostrar tudo',
          '-',
          'Sair',
        ],
      },
      {
        Editar: [
          'Desfazer',
          'Refazer',
          '-',
          'Recortar',
          'Copiar',
          'Colar',
          'Colar com o mesmo estilo',
          'Excluir',
          'Selecionar tudo',
        ],
      },
      { Visualizar: ['Tamanho real', 'Aumentar o zoom', '[Aumentar o zoom]', 'Diminuir o zoom'] },
      { Janela: ['Minimizar', 'Zoom', 'Fechar', '-', 'Trazer tudo para a frente'] },
    ]);
    // The outline holds labels only, so shortcuts and the window role need their own checks. Index
    // 2 of the view menu is the hidden second "Zoom In", which exists to carry the "=" shortcut.
    const serverSwitch = items[0]?.submenu?.find((item) => item.id === 'change-kivo-server');
    expect(serverSwitch?.accelerator).toBe('CmdOrCtrl+Shift+K');
    expect(items[3]?.role).toBe('windowMenu');
    expect(items[2]?.submenu?.[2]?.accelerator).toBe('CommandOrControl+=');
  });

  // In the first row the mode 'existing' hides "Computer Access…", and the remote origin hides the
  // revoke item although access is enabled. The second row has the right mode but access off,
  // which leaves one item. The third has no setup at all, so both are hidden.
  it.each([
    [
      'a remote server',
      { setup: { mode: 'existing', serverUrl: 'https://kivo.example' }, remote: 'https://kivo.example', enabled: true },
      [],
    ],
    [
      'this computer with access off',
      { setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' } },
      ['Computer Access…'],
    ],
    ['an install that cannot update itself', { supported: false }, []],
  ] as const)('with %s shows only what applies', (_name, options, shown) => {
    const { runtime } = menuFor(options as Options);
    const labels = visibleLabels(runtime);
    for (const optional of ['Computer Access…', 'Revoke Local Computer Access']) {
      expect(labels.includes(optional)).toBe((shown as readonly string[]).includes(optional));
    }
    // Tests whether the row has the key, not its value: only the last row names 'supported', and
    // there it is false.
    expect(labels.includes('Check for Updates…')).toBe(options !== undefined && !('supported' in options));
  });

  it('hands an unchanged menu to the runtime only once', () => {
    const { runtime, menu, setLocale } = menuFor();
    // Counting starts after menuFor has already installed the first menu. The two rebuilds in
    // English give the same signature and add nothing; the one in Portuguese changes the labels
    // and adds the single entry.
    const installs: unknown[] = [];
    const original = runtime.menu.setApplicationMenu.bind(runtime.menu);
    runtime.menu.setApplicationMenu = (items) => {
      installs.push(items);
      original(items);
    };
    menu.rebuild();
    menu.rebuild();
    setLocale('pt-BR');
    menu.rebuild();
    expect(installs).toHaveLength(1);
  });

  it('rebuilds in the new language', () => {
    const { runtime, menu, setLocale } = menuFor();
    setLocale('pt-BR');
    menu.rebuild();
    expect(runtime.menu.applicationMenu()[0]?.label).toBe('Arquivo');
  });
});

describe('menu actions', () => {
  it('"Stop Local Stack" disarms the endpoint before stopping, only for this computer', async () => {
    const local = menuFor({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' } });
    local.runtime.control.clickMenuItem('stop-local-stack');
    await Promise.resolve();
    // The order is the point: access must be off before the containers stop, so swapping the two
    // calls fails here.
    expect(local.log).toEqual(['activate false', 'stop stack']);
    const remote = menuFor({ setup: { mode: 'existing', serverUrl: 'https://kivo.example' } });
    remote.runtime.control.clickMenuItem('stop-local-stack');
    // The item stays clickable with a remote server, so the guard sits in the action itself, which
    // returns at once unless the mode is 'new'.
    expect(remote.log).toEqual([]);
  });

  it('"Revoke Local Computer Access" withdraws the consent and the item disappears', async () => {
    const h = menuFor({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }, enabled: true });
    h.runtime.control.clickMenuItem('Revoke Local Computer Access');
    // The menu is reinstalled in a finally behind the revoke promise, several microtasks later. A
    // timer runs after all of them, so the label check below sees the new menu.
    await new Promise((done) => setTimeout(done, 0));
    expect(h.log).toEqual(['revoke']);
    expect(visibleLabels(h.runtime)).not.toContain('Revoke Local Computer Access');
  });

  it('"Change Kivo Server…" shows the setup window; "Computer Access…" tells the page', async () => {
    const h = menuFor({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' } });
    const window = await h.runtime.windows.createWindow({
      session: h.runtime.sessions.defaultSession(),
      width: 100,
      height: 100,
      show: true,
      frame: true,
      backgroundThrottling: true,
    });
    // Assigned after the menu was built and without a rebuild: the click handler looks up the main
    // window when it runs.
    h.state.mainWindow = window;
    h.runtime.control.clickMenuItem('change-kivo-server');
    h.runtime.control.clickMenuItem('Computer Access…');
    expect(h.log).toEqual(['show setup']);
    expect(window.page.pushes).toEqual([{ channel: 'desktop.computer.configure', payload: undefined }]);
  });
});

describe('update check from the menu', () => {
  const ready: MenuUpdateState = { phase: 'ready', currentVersion: '1.4.0', availableVersion: '1.5.0' };

  it('downloads what it finds and restarts into it', async () => {
    // The three states answer check, download and install in turn. The last is ready with no
    // message and no install waiting, so the quitting flag is left raised for the restart.
    const h = menuFor({ updates: [{ phase: 'available', currentVersion: '1.4.0' }, ready, ready] });
    h.runtime.control.autoAnswer(() => 0);
    await h.menu.checkForUpdatesFromMenu();
    expect(h.log).toEqual(['check true', 'download', 'install quitting=true']);
    expect(h.runtime.control.boxes.map((box) => [box.message, box.buttons])).toEqual([
      ['Kivo 1.5.0 is ready to install.', ['Restart', 'Later']],
    ]);
  });

  it('leaves a ready update alone on Later', async () => {
    const h = menuFor({ updates: [ready] });
    // Answers with the box's own cancel index, here 1 for "Later"; the flow returns before install
    // is called.
    h.runtime.control.autoAnswer((box) => box.cancelId ?? 0);
    await h.menu.checkForUpdatesFromMenu();
    expect(h.log).toEqual(['check true']);
  });

  // In the install rows the first state answers the check and the second the install, with no
  // download between them because the check already says ready. The other rows end at the check
  // and open a single box.
  it.each([
    [
      'a waiting install',
      { waiting: true, updates: [ready, ready] },
      'The update will install when the current run finishes.',
      undefined,
    ],
    [
      'a failed install',
      { updates: [ready, { ...ready, message: 'Free up disk space to install updates.' }] },
      'Não foi possível instalar a atualização.',
      'Libere espaço em disco para instalar atualizações.',
    ],
    [
      'a failed check',
      { updates: [{ phase: 'error', currentVersion: '1.4.0', message: 'Could not reach the update server.' }] },
      'Não foi possível verificar se há atualizações.',
      'Não foi possível acessar o servidor de atualizações.',
    ],
    ['no update', { updates: [{ phase: 'idle', currentVersion: '1.4.0' }] }, 'O Kivo está atualizado.', 'Versão 1.4.0'],
  ])('tells the person about %s', async (_name, options, message, detail) => {
    const h = menuFor({ locale: 'pt-BR', ...options });
    h.runtime.control.autoAnswer(() => 0);
    await h.menu.checkForUpdatesFromMenu();
    const last = h.runtime.control.boxes.at(-1);
    expect([last?.message, last?.detail]).toEqual([
      'waiting' in options ? 'A atualização será instalada quando a execução atual terminar.' : message,
      detail,
    ]);
    // The two install rows raise the flag and must lower it again, since the client keeps running;
    // the other two never reach the install.
    expect(h.state.quitting).toBe(false);
  });

  it('joins a running check instead of opening more boxes', async () => {
    const h = menuFor();
    const first = h.menu.checkForUpdatesFromMenu();
    // Compares the promises themselves, so the second call must hand back the running one and not
    // just an equal result.
    expect(h.menu.checkForUpdatesFromMenu()).toBe(first);
    // Set in the same turn as the calls above, while the check is still awaited, so the handler is
    // in place before the "up to date" box opens.
    h.runtime.control.autoAnswer(() => 0);
    await first;
    expect(h.log).toEqual(['check true']);
  });
});

describe('consent prompts', () => {
  it('asks for local computer access with both places translated, and only Allow allows', async () => {
    const h = menuFor({ locale: 'pt-BR' });
    const asked = h.menu.confirmComputerAccess('this local instance', 'from the app menu');
    await Promise.resolve();
    const box = h.runtime.control.pendingBoxes[0];
    expect(box?.options).toMatchObject({
      type: 'warning',
      title: 'Permitir o acesso ao computador local?',
      message: 'Permitir que os bots usem este computador?',
      detail:
        'Os bots em esta instância local podem executar comandos, ler e alterar arquivos e abrir apps com as permissões da sua conta. Você pode revogar o acesso pelo menu do app.',
      buttons: ['Cancelar', 'Permitir'],
      defaultId: 0,
      cancelId: 0,
    });
    // Index 1 is "Allow". The code accepts only that index, so a changed button order would turn a
    // refusal into consent.
    box?.answer(1);
    expect(await asked).toBe(true);
  });

  it.each([
    ['Cancel', (box: { answer(i: number): void }) => box.answer(0)],
    ['closing the box', (box: { dismiss(): void }) => box.dismiss()],
  ])('counts %s as no', async (_name, act) => {
    const h = menuFor();
    const asked = h.menu.confirmDesktopControl();
    await Promise.resolve();
    const box = h.runtime.control.pendingBoxes[0];
    expect(box?.options.title).toBe('Allow screen control?');
    // The two rows take differently typed parameters; never fits both, which lets one call serve
    // the whole table.
    act(box as never);
    expect(await asked).toBe(false);
  });

  it('shows a hidden app window before a remote server asks', async () => {
    const h = menuFor();
    const window = await h.runtime.windows.createWindow({
      session: h.runtime.sessions.defaultSession(),
      width: 100,
      height: 100,
      show: false,
      frame: true,
      backgroundThrottling: true,
    });
    h.state.mainWindow = window;
    h.runtime.control.autoAnswer(() => 1);
    // The window starts hidden, so it must be shown first: the box is attached to it as its
    // parent, as the last check confirms.
    expect(await h.menu.confirmRemoteComputerAccess('kivo.example:8443')).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(h.runtime.control.boxes[0]?.detail).toContain('Bots on kivo.example:8443 can run commands');
    expect(h.runtime.control.boxes[0]?.parent).toBe(window);
  });
});
