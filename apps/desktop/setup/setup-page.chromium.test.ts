/*
 * Drives the setup page as a person would and checks both what it shows and what it asks of the
 * main process. Most tests open it through setupPage, which scripts the state and stack answers
 * and waits until the page is usable; the two where it never becomes usable call openSetupPage
 * directly. Tests of the local stack go through stackPage, whose `move` changes the state and
 * pushes it. Requests are read back with `callsOf`, and an answer that must arrive late is held
 * with `deferred`. Every page joins `open`, which is closed before the shared browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PT_BR } from '../src/i18n/messages.ts';
import { type ChannelHandler, deferred, launchBrowser, openSetupPage, type SetupPage } from './page-harness.ts';

// The setup page in real Chromium, driven by clicks and typing, over the real bridge script and a scripted main
// process.

const CLOUD = 'https://cloud.kivo.example';
/**
 * Both the default address the scripted state offers and the one a saved "This computer" choice
 * carries.
 */
const LOCAL = 'http://127.0.0.1:45173';

let browser: Browser;
const open: SetupPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(open.map((page) => page.close()));
  await browser?.close();
});

/**
 * `stack` and `defaultLocalUrl` are functions so that each request gets the value of that moment;
 * the other fields stay fixed for the page's life.
 */
interface PageOptions {
  readonly lang?: 'pt-BR' | 'en';
  readonly saved?: unknown;
  readonly error?: string;
  readonly stack?: () => unknown;
  readonly handlers?: Record<string, ChannelHandler>;
  readonly reducedMotion?: boolean;
  readonly defaultLocalUrl?: () => string;
}

/**
 * An idle-looking state with the given phase; `extra` is spread last, so it can replace any of the
 * defaults.
 */
const stackState = (phase: string, extra: Record<string, unknown> = {}) => ({
  phase,
  message: '',
  output: [],
  layerBytes: {},
  imageTag: 'test',
  ...extra,
});

/**
 * Opens the page in Portuguese unless told otherwise; English gets an empty table, because the
 * page's own texts are the English ones. A test's handlers are spread last and so replace the
 * default state and stack answers on the same channel.
 */
async function setupPage(options: PageOptions = {}) {
  const lang = options.lang ?? 'pt-BR';
  const handle = await openSetupPage(browser, {
    ...(options.reducedMotion ? { reducedMotion: true } : {}),
    handlers: {
      'desktop.setup.state': () => ({
        defaultLocalUrl: options.defaultLocalUrl?.() ?? LOCAL,
        cloudUrl: CLOUD,
        saved: options.saved ?? null,
        ...(options.error ? { error: options.error } : {}),
        messages: lang === 'pt-BR' ? PT_BR : {},
        lang,
      }),
      'desktop.setup.stack.state': options.stack ?? (() => stackState('idle')),
      ...options.handlers,
    },
  });
  // Registered before the wait below, so that a page that never becomes ready is still closed at
  // the end.
  open.push(handle);
  // Ready once the state is read: the buttons come free, or an attached start is shown.
  await handle.page.waitForFunction(
    () =>
      !(document.getElementById('continue') as HTMLButtonElement).disabled ||
      !(document.getElementById('stack') as HTMLElement).hidden,
  );
  return handle;
}

/**
 * `innerText` gives the text as rendered, so what CSS hides inside the element does not count.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The tone is null when the status has no `data-tone`, which is how a cleared status looks.
 */
const statusOf = async (page: Page) => ({
  text: await text(page, '#status'),
  tone: await page.locator('#status').getAttribute('data-tone'),
});
/**
 * Gives the page 50 ms to handle an answer or a push. It suits checks that something did not
 * change, where there is no condition to wait for.
 */
const settle = (page: Page) => page.waitForTimeout(50);

describe('localisation', () => {
  it('shows the whole page in Brazilian Portuguese from the table it is handed', async () => {
    const { page } = await setupPage();
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    expect(await page.title()).toBe('Configurar o Kivo');
    expect(await text(page, 'h1')).toBe('Boas-vindas ao Kivo');
    expect(await text(page, 'label:has(#mode-cloud)')).toBe('Kivo Nuvem');
    expect(await page.getAttribute('#quit', 'title')).toBe('Sair do Kivo');
    expect(await page.getAttribute('#stack-progress', 'aria-label')).toBe('Progresso da configuração');
    // This placeholder and the brand below read the same under the Portuguese table.
    expect(await page.getAttribute('#server-headers', 'placeholder')).toBe('Name: value');
    expect(await text(page, '.brand')).toBe('Kivo');
  });

  it('stays in English with the empty English table', async () => {
    const { page } = await setupPage({ lang: 'en' });
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await text(page, 'h1')).toBe('Welcome to Kivo');
    expect(await text(page, '#continue')).toBe('Continue');
  });

  // The error arrives with its placeholders already filled in, so the look-up has to recognise it
  // by pattern and translate the captured parts in turn. 502 must come through as it was.
  it('translates a filled-in failure part by part, keeping the number', async () => {
    const { page } = await setupPage({
      error: 'Could not open that server. The server answered with HTTP 502.',
    });
    expect(await statusOf(page)).toEqual({
      text: 'Não foi possível abrir esse servidor. O servidor respondeu com HTTP 502.',
      tone: 'error',
    });
  });

  // Opened without setupPage, whose wait would time out here because the buttons never come free.
  // With no bridge there is no message table either, so the sentence stays English.
  it('without a bridge stays English, says so and keeps its buttons disabled', async () => {
    const handle = await openSetupPage(browser, { bridge: false });
    open.push(handle);
    const { page } = handle;
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
    expect(await statusOf(page)).toEqual({ text: 'Setup bridge unavailable.', tone: 'error' });
    expect(await text(page, 'h1')).toBe('Welcome to Kivo');
    expect(await page.isDisabled('#continue')).toBe(true);
    expect(await page.getAttribute('html', 'data-platform')).toBe('browser');
  });

  it('says so when the state cannot be read, and stays busy', async () => {
    const handle = await openSetupPage(browser, {
      handlers: {
        'desktop.setup.state': () => {
          // The throw reaches the page as a rejected `invoke`. The table would have come with this
          // very answer, so the failure is reported in English.
          throw new Error('boom');
        },
      },
    });
    open.push(handle);
    await handle.page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
    expect(await statusOf(handle.page)).toEqual({
      text: 'Setup could not start. Quit Kivo and try again.',
      tone: 'error',
    });
    expect(await handle.page.isDisabled('#continue')).toBe(true);
  });
});

describe('the saved choice and an attached stack', () => {
  // Each row gives the saved choice, the stack state at opening, the mode that must be selected
  // and the address field's content. A running start outranks the saved choice: Cloud with
  // 'pulling' selects "This computer". A failed start does not, so Cloud with 'failed' stays on
  // the Cloud.
  it.each([
    ['the Cloud', { mode: 'existing', serverUrl: CLOUD }, () => stackState('idle'), 'cloud', ''],
    [
      'another address',
      { mode: 'existing', serverUrl: 'https://kivo.example' },
      () => stackState('idle'),
      'existing',
      'https://kivo.example',
    ],
    ['this computer', { mode: 'new', serverUrl: LOCAL }, () => stackState('idle'), 'new', ''],
    ['the Cloud while a start runs', { mode: 'existing', serverUrl: CLOUD }, () => stackState('pulling'), 'new', ''],
    [
      'the Cloud after a failed start',
      { mode: 'existing', serverUrl: CLOUD },
      () => stackState('failed', { message: 'Could not prepare the local stack. Retry.' }),
      'cloud',
      '',
    ],
    [
      'this computer after a failed start',
      { mode: 'new', serverUrl: LOCAL },
      () => stackState('failed', { message: 'Could not prepare the local stack. Retry.' }),
      'new',
      '',
    ],
  ])('%s', async (_name, saved, stack, mode, address) => {
    const handle = await setupPage({ saved, stack });
    const { page } = handle;
    expect(await page.isChecked(`#mode-${mode}`)).toBe(true);
    expect(await page.inputValue('#server-url')).toBe(address);
    // Opening the page on a running start must only follow it; a request here would start the
    // stack a second time.
    expect(handle.callsOf('desktop.setup.stack.start')).toEqual([]);
  });

  // The saved header map becomes one "Name: value" line per entry, in the map's order.
  it('fills the headers of a saved address and unfolds them', async () => {
    const { page } = await setupPage({
      saved: { mode: 'existing', serverUrl: 'https://kivo.example', headers: { 'X-Team': 'blue', 'X-Env': 'prod' } },
    });
    expect(await page.inputValue('#server-headers')).toBe('X-Team: blue\nX-Env: prod');
    // A boolean attribute that is present reads as an empty string and an absent one as null, so
    // '' means the section is unfolded.
    expect(await page.getAttribute('#server-headers-section', 'open')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('server-url');
  });
});

describe('connection check', () => {
  it('checks the address as typed and shows the origin the main process answers', async () => {
    const handle = await setupPage({
      handlers: { 'desktop.setup.test': () => ({ ok: true, status: 200, url: 'http://127.0.0.1:4100' }) },
    });
    const { page } = handle;
    await page.click('#mode-existing');
    await page.locator('#server-url').pressSequentially(' 127.0.0.1:4100/app ');
    await page.click('#server-headers-section summary');
    // The same header name twice, to show that the later line wins: the request carries only
    // 'X-Team': 'green'.
    await page.locator('#server-headers').pressSequentially('X-Team: blue\nX-Team: green');
    await page.click('#check');
    await page.waitForFunction(() => document.getElementById('status')?.dataset.tone === 'ok');
    expect(handle.callsOf('desktop.setup.test')).toEqual([[' 127.0.0.1:4100/app ', { 'X-Team': 'green' }]]);
    expect(await page.inputValue('#server-url')).toBe('http://127.0.0.1:4100');
    expect(await text(page, '#status')).toBe('O Kivo respondeu em http://127.0.0.1:4100.');
  });

  // The last two rows are the two ways a header line can lack a name and value pair: no colon at
  // all, or a colon at position 0, which leaves the name empty.
  it.each([
    ['a blank address', '   ', '', 'Digite primeiro o endereço de um servidor.'],
    ['a header line without a colon', 'https://kivo.example', 'X-Team blue', 'Cabeçalhos personalizados inválidos'],
    ['a header line starting with its colon', 'https://kivo.example', ': blue', 'Cabeçalhos personalizados inválidos'],
  ])('refuses %s without asking the main process', async (_name, address, headers, message) => {
    const handle = await setupPage();
    const { page } = handle;
    await page.click('#mode-existing');
    await page.fill('#server-url', address);
    // The headers field sits in a folded section and has to be unfolded before it can be filled.
    if (headers !== '') {
      await page.click('#server-headers-section summary');
      await page.fill('#server-headers', headers);
    }
    await page.click('#check');
    expect(await statusOf(page)).toEqual({ text: message, tone: 'error' });
    // An empty list proves that the page refused by itself, before any request went out.
    expect(handle.callsOf('desktop.setup.test')).toEqual([]);
  });

  // Three ways for a check to fail: an answer with its own sentence, which is translated, an
  // answer without one, which gets a general sentence, and a rejected request, which gets a
  // different one that asks to try again.
  it.each([
    [
      'an answered failure',
      () => ({ ok: false, error: 'Nothing is listening at that address yet.' }),
      'Ainda não há nada respondendo nesse endereço.',
    ],
    ['a failure without a sentence', () => ({ ok: false }), 'Não foi possível acessar esse endereço.'],
    [
      'a failed request',
      () => {
        throw new Error('gone');
      },
      'Não foi possível verificar a conexão. Tente novamente.',
    ],
  ])('shows %s translated', async (_name, answer, message) => {
    const { page } = await setupPage({ handlers: { 'desktop.setup.test': answer } });
    await page.click('#mode-existing');
    await page.fill('#server-url', 'https://kivo.example');
    await page.click('#check');
    await page.waitForFunction(() => document.getElementById('status')?.dataset.tone === 'error');
    expect(await text(page, '#status')).toBe(message);
    // A failed check must not block going on: Continue is free again.
    expect(await page.isDisabled('#continue')).toBe(false);
  });

  it('editing the address during a check frees the buttons at once and drops the late answer', async () => {
    // Holds the check open, so the edit below surely happens while it is running.
    const answer = deferred<unknown>();
    const { page } = await setupPage({ handlers: { 'desktop.setup.test': () => answer.promise } });
    await page.click('#mode-existing');
    await page.fill('#server-url', 'https://kivo.example');
    await page.click('#check');
    expect(await text(page, '#status')).toBe('Verificando…');
    expect(await page.isDisabled('#continue')).toBe(true);
    await page.locator('#server-url').press('End');
    await page.keyboard.type('x');
    expect(await page.isDisabled('#continue')).toBe(false);
    // Had the page accepted this answer, it would have shown an ok status and put the old address
    // back over the edit; both are checked below.
    answer.resolve({ ok: true, url: 'https://kivo.example' });
    await settle(page);
    expect(await statusOf(page)).toEqual({ text: '', tone: null });
    expect(await page.inputValue('#server-url')).toBe('https://kivo.examplex');
  });
});

describe('saving', () => {
  // Nothing is saved and no mode is clicked, so this also pins the Cloud as the default choice.
  // The call has no `headers`, unlike that of a typed address, which sends an empty map when there
  // are none.
  it('stores the Cloud as an existing instance at the Cloud’s origin', async () => {
    const handle = await setupPage({ handlers: { 'desktop.setup.save': () => ({ ok: true }) } });
    await handle.page.click('#continue');
    await settle(handle.page);
    expect(handle.callsOf('desktop.setup.save')).toEqual([[{ mode: 'existing', serverUrl: CLOUD }]]);
  });

  it('locks the choice while a save runs and shows the main process’s sentence', async () => {
    const answer = deferred<unknown>();
    const handle = await setupPage({ handlers: { 'desktop.setup.save': () => answer.promise } });
    const { page } = handle;
    await page.click('#mode-existing');
    await page.fill('#server-url', 'https://kivo.example');
    // Enter in the address field must save just as the Continue button does.
    await page.locator('#server-url').press('Enter');
    expect(await text(page, '#status')).toBe('Conectando…');
    // Everything that could change the choice is locked while the answer is pending, so the page
    // cannot drift from what is being saved.
    for (const id of ['#mode-cloud', '#mode-new', '#server-url', '#server-headers', '#continue', '#check']) {
      expect(await page.isDisabled(id)).toBe(true);
    }
    answer.resolve({ ok: false, error: 'Could not open that server. The previous instance was left unchanged.' });
    await page.waitForFunction(() => document.getElementById('status')?.dataset.tone === 'error');
    expect(await text(page, '#status')).toBe(
      'Não foi possível abrir esse servidor. A instância anterior foi mantida sem alterações.',
    );
    expect(await page.isDisabled('#server-url')).toBe(false);
    // After a refusal the focus returns to the address, ready to be corrected.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('server-url');
    expect(handle.callsOf('desktop.setup.save')).toEqual([
      [{ mode: 'existing', serverUrl: 'https://kivo.example', headers: {} }],
    ]);
  });

  // A rejected request brings no sentence from the main process, so the page must supply its own;
  // the test above covers an answer with `ok: false`.
  it('says to try again when the save request itself fails', async () => {
    const { page } = await setupPage({
      handlers: {
        'desktop.setup.save': () => {
          throw new Error('gone');
        },
      },
    });
    await page.click('#continue');
    await page.waitForFunction(() => document.getElementById('status')?.dataset.tone === 'error');
    expect(await text(page, '#status')).toBe('Não foi possível salvar esse endereço. Tente novamente.');
  });
});

/** A page on "This computer" whose stack the test moves by pushing states. */
async function stackPage(extra: PageOptions = {}) {
  // Both the stack's state request and its start request answer with this variable, so what the
  // page asks for agrees with what was last pushed.
  let current: unknown = stackState('idle');
  const handle = await setupPage({
    // `extra` may replace the stack answer, but its handlers are merged one by one, so passing a
    // save handler keeps the start handler.
    stack: () => current,
    ...extra,
    handlers: { 'desktop.setup.stack.start': () => current, ...extra.handlers },
  });
  const move = async (state: unknown) => {
    // Set before the push, so that a page asking again in response already gets the new state.
    current = state;
    await handle.pushStack(state);
    await settle(handle.page);
  };
  await handle.page.click('#mode-new');
  return { ...handle, move };
}

/**
 * Reads the bar in one evaluation, so its three values belong to the same moment. `now` is text,
 * '6.0' for a width of '6%', so comparing sizes needs `Number`.
 */
const progress = (page: Page) =>
  page.evaluate(() => ({
    hidden: document.getElementById('stack-progress')?.hidden,
    now: document.getElementById('stack-progress')?.getAttribute('aria-valuenow'),
    width: (document.getElementById('stack-progress-fill') as HTMLElement).style.width,
  }));

describe('following the local stack', () => {
  it('shows each phase with a bar that only moves forward, the downloaded size and finally saves', async () => {
    // Changed just before 'ready' to show that the saved address is the one in force then, port
    // 45999, and not the 45173 the page opened with.
    let localUrl = LOCAL;
    const handle = await stackPage({
      defaultLocalUrl: () => localUrl,
      handlers: { 'desktop.setup.save': () => ({ ok: true }) },
    });
    const { page, move } = handle;
    await page.click('#continue');
    await move(stackState('checking-docker'));
    expect(await text(page, '#stack-phase')).toBe('Preparando…');
    expect(await progress(page)).toEqual({ hidden: false, now: '6.0', width: '6%' });
    expect(await page.isDisabled('#continue')).toBe(true);
    // Layer sizes are summed and shown in decimal units: 100,000,000 + 50,000,000 bytes read as
    // 150 MB.
    await move(stackState('pulling', { layerBytes: { a: 100_000_000, b: 50_000_000 } }));
    expect(await text(page, '#stack-phase')).toBe('Baixando o Kivo…');
    expect(await text(page, '#stack-detail')).toBe('150 MB baixados');
    const early = Number((await progress(page)).now);
    expect(early).toBeGreaterThan(20);
    await move(stackState('pulling', { layerBytes: { a: 40_000_000_000 } }));
    const late = Number((await progress(page)).now);
    expect(late).toBeGreaterThan(early);
    // However much is downloaded, pulling stays at about 80, below the 82.0 at which 'starting'
    // begins, so the next phase can still move the bar forward.
    expect(late).toBeLessThan(80.05);
    expect(await text(page, '#stack-detail')).toBe('40.0 GB baixados');
    // Fewer bytes than before: the bar must hold at `late` while the text follows the new sum. One
    // byte short of a gigabyte still counts in megabytes and rounds to 1000 MB.
    await move(stackState('pulling', { layerBytes: { a: 999_999_999 } }));
    expect(Number((await progress(page)).now)).toBe(late);
    expect(await text(page, '#stack-detail')).toBe('1000 MB baixados');
    await move(stackState('starting'));
    expect(await progress(page)).toMatchObject({ now: '82.0' });
    expect(await page.locator('#stack-detail').isVisible()).toBe(false);
    localUrl = 'http://127.0.0.1:45999';
    await move(stackState('ready'));
    // The save may follow 'ready' with a delay, so the test waits for its status text instead of a
    // fixed time.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Conectando…');
    expect(await statusOf(page)).toMatchObject({ text: 'Conectando…' });
    expect(await text(page, '#stack-phase')).toBe('O Kivo está pronto.');
    expect(await page.locator('#stack-phase').getAttribute('data-tone')).toBe('ok');
    expect(handle.callsOf('desktop.setup.save')).toEqual([[{ mode: 'new', serverUrl: 'http://127.0.0.1:45999' }]]);
  });

  it('opens the output on a failure, offers a retry and closes it again for the new attempt', async () => {
    const { page, move } = await stackPage();
    await page.click('#continue');
    await move(
      stackState('failed', {
        message: 'Images for 1.2.3 are not published yet. Try again in a few minutes.',
        output: ['pull 1.2.3', 'manifest unknown'],
      }),
    );
    expect(await text(page, '#stack-phase')).toBe(
      'As imagens de 1.2.3 ainda não foram publicadas. Tente novamente em alguns minutos.',
    );
    expect(await page.locator('#stack-phase').getAttribute('data-tone')).toBe('error');
    expect(await text(page, '#stack-output')).toBe('pull 1.2.3\nmanifest unknown');
    // Nobody clicked the details button; the failure alone unfolds the output.
    expect(await page.getAttribute('#stack-details', 'aria-expanded')).toBe('true');
    expect(await progress(page)).toEqual({ hidden: true, now: '0', width: '0%' });
    expect(await text(page, '#continue')).toBe('Tentar novamente');
    expect(await page.isDisabled('#continue')).toBe(false);
    await page.click('#continue');
    await move(stackState('checking-docker', { output: ['pull 1.2.3'] }));
    expect(await page.locator('#stack-output').isVisible()).toBe(false);
    expect(await page.getAttribute('#stack-details', 'aria-expanded')).toBe('false');
    expect(await progress(page)).toMatchObject({ now: '6.0' });
    // Now the output is unfolded by hand, and that choice must outlast both a failure and the next
    // attempt, whereas an output unfolded by the failure was folded again above.
    await page.click('#stack-details');
    await move(stackState('failed', { message: 'Could not prepare the local stack. Retry.', output: ['x'] }));
    await move(stackState('checking-docker', { output: ['x'] }));
    expect(await page.locator('#stack-output').isVisible()).toBe(true);
  });

  it('offers the Docker install pages while Docker is missing', async () => {
    const handle = await stackPage();
    const { page, move } = handle;
    await page.click('#continue');
    await move(stackState('docker-missing', { message: 'Docker is not installed on this computer.' }));
    expect(await text(page, '#stack-phase')).toBe('O Docker não está instalado neste computador.');
    expect(await text(page, '#continue')).toBe('Verificar novamente');
    expect(await page.locator('#stack-details').isVisible()).toBe(false);
    await page.click('text=OrbStack');
    await settle(page);
    // The page sends a short name, not an address, so which page opens is decided on the other
    // side of the channel.
    expect(handle.callsOf('desktop.setup.openLink')).toEqual([['orbstack']]);
    // Leaving the mode and coming back must bring the help up again without a new push from the
    // main process.
    await page.click('#mode-cloud');
    await page.click('#mode-new');
    expect(await page.locator('#stack-docker-help').isVisible()).toBe(true);
  });

  it('switching to the Cloud during a start frees the buttons and saves nothing when the stack is ready', async () => {
    const handle = await stackPage({ handlers: { 'desktop.setup.save': () => ({ ok: true }) } });
    const { page, move } = handle;
    await page.click('#continue');
    await move(stackState('pulling'));
    expect(await page.isDisabled('#continue')).toBe(true);
    await page.click('#mode-cloud');
    expect(await page.isDisabled('#continue')).toBe(false);
    expect(await text(page, '#continue')).toBe('Continuar');
    await move(stackState('ready'));
    // No event marks a save that does not happen, so the test allows 1.2 seconds, far more than
    // `settle`, before it checks that none was recorded.
    await page.waitForTimeout(1200);
    expect(handle.callsOf('desktop.setup.save')).toEqual([]);
  });

  it('says so when the start request fails', async () => {
    const { page } = await stackPage({
      handlers: {
        'desktop.setup.stack.start': () => {
          throw new Error('gone');
        },
      },
    });
    await page.click('#continue');
    await page.waitForFunction(() => document.getElementById('status')?.dataset.tone === 'error');
    // A start request that is rejected leaves no stack state to show, so the message goes to the
    // general status line and Continue is freed for another try.
    expect(await text(page, '#status')).toBe('Não foi possível iniciar a stack local. Tente novamente.');
    expect(await page.isDisabled('#continue')).toBe(false);
  });
});

describe('presentation', () => {
  // The preference is set on the browser context, so the page sees it as a system setting; with it
  // the bar must jump, a duration of 0s, instead of gliding for 0.4s.
  it.each([
    [false, '0.4s'],
    [true, '0s'],
  ])('with reduced motion %s the bar moves with a %s transition', async (reducedMotion, duration) => {
    const { page } = await setupPage({ reducedMotion });
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById('stack-progress-fill') as Element).transitionDuration,
      ),
    ).toBe(duration);
  });

  it('marks tones in the theme’s colours on the dark background', async () => {
    // An error in the opening state is the shortest way to a status with the error tone. Computed
    // colours come back in rgb() form whatever notation the stylesheet uses.
    const { page } = await setupPage({ error: 'Setup is not active.' });
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      status: getComputedStyle(document.getElementById('status') as Element).color,
    }));
    expect(colours).toEqual({ body: 'rgb(18, 18, 18)', status: 'rgb(255, 107, 107)' });
  });
});
