// The setup page's bridge. It runs before the page's own scripts with `ipc` from the runtime; the main process checks
// that every request comes from the setup window's page, so this is a convenience, not a boundary.
const stack = Object.freeze({
  state: () => ipc.invoke('desktop.setup.stack.state'),
  start: () => ipc.invoke('desktop.setup.stack.start'),
  onChange: (listener) => ipc.on('desktop.setup.stack.changed', (state) => listener(state)),
});

Object.defineProperty(globalThis, 'kivoSetup', {
  value: Object.freeze({
    platform: ipc.platform,
    state: () => ipc.invoke('desktop.setup.state'),
    test: (url, headers) => ipc.invoke('desktop.setup.test', url, headers),
    save: (setup) => ipc.invoke('desktop.setup.save', setup),
    quit: () => ipc.invoke('desktop.setup.quit').then(() => undefined),
    openLink: (link) => ipc.invoke('desktop.setup.openLink', link).then(() => undefined),
    stack,
  }),
  enumerable: true,
});
