// The setup page: choose the Kivo Cloud, this computer (a local stack run with Docker) or an existing instance,
// check it and save it. Every request goes through the `kivoSetup` bridge; the main process checks and opens the
// server, and destroys this window once the choice is saved.
//
// One generation counter decides which asynchronous run owns the controls: a run whose generation is no longer
// current shows nothing and leaves the buttons alone.
(() => {
  const { learn, t, localizeDocument } = globalThis.KivoSetupI18n;
  // Can be undefined; init() then shows an error and stops before its first request through the
  // bridge.
  const bridge = globalThis.kivoSetup;

  // The longest pause between two state reads; a pushed change ends it early through wakePoll.
  const STACK_POLL_MS = 1000;
  // The Docker phases and "failed" have no entry because renderStack() shows the stack's own
  // message for them.
  const PHASE_LABELS = {
    'checking-docker': 'Getting ready…',
    preparing: 'Getting ready…',
    pulling: 'Downloading Kivo…',
    starting: 'Starting Kivo…',
    'waiting-healthy': 'Almost ready…',
    ready: 'Kivo is ready.',
  };
  // followStack() stops reading once it sees one of these; of them, only "ready" leads on to a
  // save.
  const TERMINAL_PHASES = new Set(['idle', 'docker-missing', 'docker-not-running', 'ready', 'failed']);
  // The fraction shown on entering each phase. A phase without an entry hides the bar and resets
  // it. Pulling stays below 0.2 + 0.6 = 0.8, so the step to 0.82 still moves forward.
  const PHASE_PROGRESS = {
    'checking-docker': 0.06,
    preparing: 0.12,
    pulling: 0.2,
    starting: 0.82,
    'waiting-healthy': 0.92,
    ready: 1,
  };
  // No total size is known while images download: the curve rises towards the next phase and never reaches it.
  const PULL_SPAN = 0.6;
  // After this many bytes the curve has covered 1 - 1/e, about 63%, of PULL_SPAN, which puts the
  // bar near 0.58.
  const PULL_SCALE_BYTES = 1_200_000_000;

  const byId = (id) => document.getElementById(id);
  const form = byId('setup');
  const modeRadios = [byId('mode-cloud'), byId('mode-new'), byId('mode-existing')];
  const panelNew = byId('panel-new');
  const panelExisting = byId('panel-existing');
  const stackArea = byId('stack');
  const stackPhase = byId('stack-phase');
  const detailsButton = byId('stack-details');
  const progressBar = byId('stack-progress');
  const progressFill = byId('stack-progress-fill');
  const detailLine = byId('stack-detail');
  const output = byId('stack-output');
  const dockerHelp = byId('stack-docker-help');
  const serverUrl = byId('server-url');
  const headersSection = byId('server-headers-section');
  const headersField = byId('server-headers');
  const status = byId('status');
  const checkButton = byId('check');
  const continueButton = byId('continue');
  const quitButton = byId('quit');

  let defaultLocalUrl = '';
  let cloudUrl = '';
  let requestGeneration = 0;
  // The generation of the check in flight, or 0 for none; generations start at 1, so the two
  // cannot be confused.
  let activeCheck = 0;
  // True while a followStack() loop runs, including the save at its end, so that a second loop
  // never starts beside it.
  let stackPolling = false;
  let lastStack = null;
  let lastProgress = 0;
  let detailsOpen = false;
  // Tells a log opened by a failure from one opened by hand; only the former is closed again when
  // a new attempt begins.
  let detailsOpenedByFailure = false;
  // Ends the current wait of the follow loop at once; null when the loop is not waiting.
  let wakePoll = null;

  // Taking a number also retires the run that held the previous one.
  const nextGeneration = () => {
    requestGeneration += 1;
    return requestGeneration;
  };
  const isCurrent = (generation) => generation === requestGeneration;

  function selectedMode() {
    return modeRadios.find((radio) => radio.checked)?.value ?? 'cloud';
  }

  // Any tone other than "ok" or "error" removes the attribute, so a call without a tone clears the
  // last one.
  function setTone(element, tone) {
    if (tone === 'ok' || tone === 'error') element.dataset.tone = tone;
    else delete element.dataset.tone;
  }

  function setStatus(message, tone, values) {
    status.textContent = t(message, values);
    setTone(status, tone);
  }

  function setBusy(busy) {
    checkButton.disabled = busy;
    continueButton.disabled = busy;
  }

  // Kept apart from setBusy(): a check leaves the fields editable, while a save freezes the choice
  // it is sending.
  function lockChoice(locked) {
    for (const radio of modeRadios) radio.disabled = locked;
    serverUrl.disabled = locked;
    headersField.disabled = locked;
  }

  function syncPanels() {
    const mode = selectedMode();
    panelNew.hidden = mode !== 'new';
    panelExisting.hidden = mode !== 'existing';
    checkButton.hidden = mode !== 'existing';
    // With "new" selected the label belongs to renderStack(), which may have set it to "Retry" or
    // "Check again".
    if (mode !== 'new') continueButton.textContent = t('Continue');
    setStatus('');
  }

  const isDockerPhase = (phase) => phase === 'docker-missing' || phase === 'docker-not-running';

  // Adds up the byte counts of the layers; a missing map, or a count that is not a number, adds 0.
  function downloadedBytes(stack) {
    const layers = stack?.layerBytes ?? {};
    return Object.values(layers).reduce((sum, bytes) => sum + (Number(bytes) || 0), 0);
  }

  // Decimal units, picked before rounding: 1_500_000_000 gives "1.5 GB", while 999_999 gives "1000
  // kB".
  function formatBytes(n) {
    if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)} GB`;
    if (n >= 1_000_000) return `${Math.round(n / 1_000_000)} MB`;
    if (n >= 1_000) return `${Math.round(n / 1_000)} kB`;
    return `${Math.round(n)} B`;
  }

  function progressFor(stack) {
    const start = PHASE_PROGRESS[stack.phase] ?? 0;
    if (stack.phase !== 'pulling') return start;
    // For 600 MB: 1 - exp(-0.5) is about 0.393, times 0.6 is 0.236, plus 0.2 gives about 0.436.
    return start + PULL_SPAN * (1 - Math.exp(-downloadedBytes(stack) / PULL_SCALE_BYTES));
  }

  function renderProgress(stack) {
    if (!Object.hasOwn(PHASE_PROGRESS, stack.phase)) {
      progressBar.hidden = true;
      // Forgetting the old fraction keeps the next attempt from starting at the point where this
      // one stopped.
      lastProgress = 0;
      progressFill.style.width = '0%';
      progressBar.setAttribute('aria-valuenow', '0');
      return;
    }
    progressBar.hidden = false;
    // A new attempt starts over; within one attempt the bar never moves back.
    const fraction =
      stack.phase === 'checking-docker' ? progressFor(stack) : Math.max(lastProgress, progressFor(stack));
    lastProgress = fraction;
    const percent = (fraction * 100).toFixed(1);
    progressFill.style.width = `${percent}%`;
    progressBar.setAttribute('aria-valuenow', percent);
  }

  function renderDetails(stack) {
    const bytes = downloadedBytes(stack);
    detailLine.textContent =
      stack.phase === 'pulling' && bytes > 0 ? t('{size} downloaded', { size: formatBytes(bytes) }) : '';
    const lines = Array.isArray(stack.output) ? stack.output : [];
    // A fresh attempt folds away the log that the previous failure opened; one the user opened
    // stays open.
    if (stack.phase === 'checking-docker' && detailsOpenedByFailure) {
      detailsOpen = false;
      detailsOpenedByFailure = false;
    }
    if (stack.phase === 'failed' && lines.length > 0 && !detailsOpen) {
      detailsOpen = true;
      detailsOpenedByFailure = true;
    }
    // An open log without lines stays hidden, and appears by itself once the first lines arrive.
    const shown = detailsOpen && lines.length > 0;
    detailsButton.hidden = lines.length === 0;
    detailsButton.setAttribute('aria-expanded', shown ? 'true' : 'false');
    output.hidden = !shown;
    if (shown) {
      output.textContent = lines.join('\n');
      // Has to follow the unhiding and the new text, since a hidden element has no scroll height;
      // it keeps the newest line in view.
      output.scrollTop = output.scrollHeight;
    }
  }

  function renderStack(stack) {
    // Kept so that the details button can redraw without another request.
    lastStack = stack;
    // Returns before setBusy(), so an idle stack leaves the buttons as they were.
    if (stack.phase === 'idle') {
      stackArea.hidden = true;
      continueButton.textContent = t('Continue');
      return;
    }
    stackArea.hidden = false;
    const failed = isDockerPhase(stack.phase) || stack.phase === 'failed';
    stackPhase.textContent = failed ? t(stack.message ?? '') : t(PHASE_LABELS[stack.phase] ?? '');
    setTone(stackPhase, failed ? 'error' : stack.phase === 'ready' ? 'ok' : undefined);
    renderProgress(stack);
    renderDetails(stack);
    dockerHelp.hidden = !isDockerPhase(stack.phase);
    continueButton.textContent = isDockerPhase(stack.phase)
      ? t('Check again')
      : stack.phase === 'failed'
        ? t('Retry')
        : t('Continue');
    setBusy(!TERMINAL_PHASES.has(stack.phase));
  }

  // Returns undefined for a malformed line, but an empty object for an empty field, which callers
  // accept as "no headers".
  function readHeaders() {
    const headers = new Map();
    for (const line of headersField.value.split('\n')) {
      if (line.trim() === '') continue;
      const colon = line.indexOf(':');
      // Rejects a line with no colon or with one in first place. Only the first colon splits, so
      // "X-Target: a:b" keeps "a:b" as its value.
      if (colon <= 0) return undefined;
      // When a name is repeated with the same spelling, the last line wins.
      headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    return Object.fromEntries(headers);
  }

  async function save(mode, url, headers) {
    const generation = nextGeneration();
    // Read before the controls are disabled, because disabling the focused one can drop the focus.
    const focused = document.activeElement;
    setBusy(true);
    lockChoice(true);
    setStatus('Connecting…');
    try {
      // An empty headers object is truthy and is still sent; the key is left out only when the
      // caller passes no headers.
      const result = await bridge.save(headers ? { mode, serverUrl: url, headers } : { mode, serverUrl: url });
      // On success the main process destroys this window; nothing is left to show.
      if (result?.ok !== true && isCurrent(generation)) {
        setStatus(result?.error || 'Could not save that address.', 'error');
      }
    } catch {
      if (isCurrent(generation)) setStatus('Could not save that address. Try again.', 'error');
    } finally {
      // Done whatever the generation, or the radios and fields would stay disabled after a save
      // that was overtaken.
      lockChoice(false);
      // A disabled field loses the focus to the body; give it back.
      if (document.activeElement === document.body && focused instanceof HTMLElement) focused.focus();
      if (isCurrent(generation)) setBusy(false);
    }
  }

  // Resolves after STACK_POLL_MS or when wakePoll is called, whichever comes first, and never
  // rejects.
  function waitForStackChange() {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        // Clears the hook only while it still points to this wait.
        if (wakePoll === done) wakePoll = null;
        resolve();
      };
      const timer = setTimeout(done, STACK_POLL_MS);
      wakePoll = done;
    });
  }

  // Reads and renders the state until a terminal phase, then saves if the stack is ready. It tests
  // the selected mode rather than the generation, so leaving this choice and coming back between
  // two reads keeps the same loop going.
  async function followStack() {
    if (stackPolling) return;
    stackPolling = true;
    try {
      for (;;) {
        const stack = await bridge.stack.state();
        if (!stack) throw new Error('No stack state');
        if (selectedMode() !== 'new') return;
        renderStack(stack);
        if (TERMINAL_PHASES.has(stack.phase)) {
          if (stack.phase !== 'ready') return;
          const state = await bridge.state();
          if (!state) throw new Error('No setup state');
          // The choice may have changed during the second request too; without this test the local
          // stack would be saved over it.
          if (selectedMode() !== 'new') return;
          // The stack may have moved to another port since the page loaded.
          defaultLocalUrl = state.defaultLocalUrl;
          // save() reports its own bridge errors, so the catch below is left with failed state
          // reads and rendering. Awaiting it keeps stackPolling true, and a push meanwhile starts
          // no second loop.
          await save('new', defaultLocalUrl);
          return;
        }
        await waitForStackChange();
      }
    } catch {
      if (selectedMode() === 'new') {
        setStatus('Could not follow the local stack. Try again.', 'error');
        setBusy(false);
      }
    } finally {
      stackPolling = false;
    }
  }

  async function runStack() {
    const generation = nextGeneration();
    setStatus('');
    setBusy(true);
    let stack;
    try {
      stack = await bridge.stack.start();
    } catch {
      if (isCurrent(generation)) {
        setStatus('Could not start the local stack. Try again.', 'error');
        setBusy(false);
      }
      return;
    }
    // A later pushed state starts a follow when this computer is chosen again.
    if (!isCurrent(generation)) return;
    // An "idle" answer is a start still queued: the follow shows it once it has begun.
    if (stack && stack.phase !== 'idle') renderStack(stack);
    // Returns at once if a loop is already running; that loop then shows the new attempt.
    await followStack();
  }

  async function check() {
    const address = serverUrl.value;
    if (address.trim() === '') {
      setStatus('Enter a server address first.', 'error');
      return;
    }
    const headers = readHeaders();
    if (!headers) {
      setStatus('Invalid custom headers', 'error');
      return;
    }
    // Taken after the validation, so bad input starts no run and leaves the buttons usable.
    const generation = nextGeneration();
    activeCheck = generation;
    setBusy(true);
    setStatus('Checking…');
    try {
      const result = await bridge.test(address, headers);
      // The finally block still runs after this return, but leaves the buttons to the newer run.
      if (!isCurrent(generation)) return;
      if (result?.ok === true) {
        const origin = typeof result.url === 'string' ? result.url : address.trim();
        // Setting the value from script fires no "input" event, so retireCheck() is not triggered
        // by it.
        serverUrl.value = origin;
        setStatus('Kivo answered at {url}.', 'ok', { url: origin });
      } else {
        setStatus(result?.error || 'Could not reach that address.', 'error');
      }
    } catch {
      if (isCurrent(generation)) setStatus('Could not run the connection check. Try again.', 'error');
    } finally {
      // A newer check may have put its own number here, which must survive.
      if (activeCheck === generation) activeCheck = 0;
      if (isCurrent(generation)) setBusy(false);
    }
  }

  // Typing while a check runs makes its answer stale.
  function retireCheck() {
    if (activeCheck === 0) return;
    nextGeneration();
    activeCheck = 0;
    setStatus('');
    // Needed here because the retired check no longer frees the buttons itself.
    setBusy(false);
  }

  function watchStack() {
    // A waiting loop reads the new state right away; stackPolling is still true then, so the
    // branch below does not start another.
    wakePoll?.();
    if (!stackPolling && selectedMode() === 'new') {
      setBusy(true);
      followStack();
    }
  }

  function onModeChange() {
    nextGeneration();
    // Has to be read before activeCheck is cleared on the next line.
    const interrupted = activeCheck !== 0;
    activeCheck = 0;
    syncPanels();
    // With "new" selected a follow may be holding the buttons, so they are freed only if a check
    // was cut off, since that check will no longer do it.
    if (selectedMode() !== 'new' || interrupted) setBusy(false);
  }

  function onSubmit(event) {
    event.preventDefault();
    // Refuses a submit while a run holds the buttons, whatever raised the event.
    if (continueButton.disabled) return;
    const mode = selectedMode();
    if (mode === 'new') {
      runStack();
    } else if (mode === 'cloud') {
      // The Cloud is stored as an existing instance at the Cloud's origin.
      save('existing', cloudUrl);
    } else {
      const headers = readHeaders();
      if (!headers) setStatus('Invalid custom headers', 'error');
      else save('existing', serverUrl.value, headers);
    }
  }

  // Setting "checked" from script fires no "change" event, so the caller has to run syncPanels().
  // A mode that matches no radio leaves none checked, which selectedMode() reads as "cloud".
  function selectMode(mode) {
    for (const radio of modeRadios) radio.checked = radio.value === mode;
  }

  async function init() {
    document.documentElement.dataset.platform = bridge?.platform ?? 'browser';
    for (const radio of modeRadios) radio.addEventListener('change', onModeChange);
    serverUrl.addEventListener('input', retireCheck);
    headersField.addEventListener('input', retireCheck);
    checkButton.addEventListener('click', () => check());
    form.addEventListener('submit', onSubmit);
    detailsButton.addEventListener('click', () => {
      detailsOpen = !detailsOpen;
      detailsOpenedByFailure = false;
      if (lastStack) renderDetails(lastStack);
    });
    // One listener serves all links in the help text: a click counts when it lands on or inside an
    // element with data-link.
    dockerHelp.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('[data-link]') : null;
      if (link && bridge) bridge.openLink(link.dataset.link);
    });
    quitButton.addEventListener('click', () => {
      if (bridge) bridge.quit();
      else window.close();
    });

    if (!bridge) {
      setStatus('Setup bridge unavailable.', 'error');
      setBusy(true);
      return;
    }
    // Subscribed before the first reads, so a change pushed while they run is not missed.
    bridge.stack.onChange(watchStack);
    setBusy(true);
    try {
      const state = await bridge.state();
      if (!state) throw new Error('No setup state');
      learn(state.messages);
      localizeDocument(state.lang || 'en');
      defaultLocalUrl = state.defaultLocalUrl;
      cloudUrl = state.cloudUrl;
      const saved = state.saved;
      if (saved) {
        // The Cloud is saved with mode "existing", so only its address tells it apart; cloudUrl
        // must be set before this comparison.
        const isCloud = saved.mode === 'existing' && saved.serverUrl === cloudUrl;
        selectMode(isCloud ? 'cloud' : saved.mode);
        if (saved.mode === 'existing' && !isCloud) {
          serverUrl.value = saved.serverUrl;
          const entries = Object.entries(saved.headers ?? {});
          if (entries.length > 0) {
            // Written back in the "name: value" form that readHeaders() parses.
            headersField.value = entries.map(([name, value]) => `${name}: ${value}`).join('\n');
            // Unfolds the section so that saved headers are visible from the start.
            headersSection.open = true;
          }
        }
      }
      // A start in flight belongs on this page whatever was saved; a settled one only when this computer was saved,
      // so a stack that failed earlier in this run does not take over after another server was chosen.
      const stack = await bridge.stack.state();
      const attached =
        stack !== null &&
        typeof stack === 'object' &&
        stack.phase !== 'idle' &&
        (!TERMINAL_PHASES.has(stack.phase) || saved?.mode === 'new');
      if (attached) selectMode('new');
      // Clears the status line, so a stored error can only be shown after it.
      syncPanels();
      setBusy(false);
      if (state.error) setStatus(state.error, 'error');
      if (attached) {
        renderStack(stack);
        // A stack that is already "ready" is only displayed here; saving it waits for the user to
        // press Continue.
        if (!TERMINAL_PHASES.has(stack.phase)) followStack();
      } else if (selectedMode() === 'existing') {
        serverUrl.focus();
      } else {
        continueButton.focus();
      }
    } catch {
      setStatus('Setup could not start. Quit Kivo and try again.', 'error');
      setBusy(true);
    }
  }

  init();
})();
