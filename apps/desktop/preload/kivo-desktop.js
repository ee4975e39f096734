// The app window's bridge. It runs before the page's own scripts with `ipc` from the runtime. Every member is a
// request on a channel; subscriptions pass only the pushed value and answer a function that ends them. The main
// process checks every sender, so this is a convenience, not a boundary.
const subscribe = (channel) => (listener) => ipc.on(channel, (payload) => listener(payload));
const request =
  (channel) =>
  (...args) =>
    ipc.invoke(channel, ...args);
const done =
  (channel) =>
  (...args) =>
    ipc.invoke(channel, ...args).then(() => undefined);

const desktop = {
  platform: ipc.platform,
  // The frame the window really has: Linux windows keep the window manager's.
  nativeWindowFrame: ipc.nativeWindowFrame,
  badge: Object.freeze({ set: request('desktop.badge.set') }),
  computer: Object.freeze({
    managesHostChoice: true,
    requestAccess: request('desktop.computer.requestAccess'),
    revokeAccess: done('desktop.computer.revokeAccess'),
    onConfigure: (listener) => ipc.on('desktop.computer.configure', () => listener()),
  }),
  device: Object.freeze({
    state: request('desktop.device.state'),
    setAllowed: request('desktop.device.setAllowed'),
  }),
  locale: Object.freeze({ set: request('desktop.locale.set') }),
  monitoring: Object.freeze({
    enabled: request('desktop.monitoring.enabled'),
    childSession: done('desktop.monitoring.childSession'),
  }),
  passkeys: Object.freeze({ rpIds: request('desktop.passkeys.rpIds') }),
};
if (ipc.platform === 'darwin') {
  desktop.speech = Object.freeze({
    start: request('desktop.speech.start'),
    stop: done('desktop.speech.stop'),
    abort: done('desktop.speech.abort'),
    onEvent: subscribe('desktop.speech.event'),
  });
}
desktop.window = Object.freeze({
  close: done('desktop.window.close'),
  minimize: done('desktop.window.minimize'),
  toggleMaximize: done('desktop.window.toggleMaximize'),
  state: request('desktop.window.state'),
});
desktop.update = Object.freeze({
  state: request('desktop.update.state'),
  check: request('desktop.update.check'),
  download: request('desktop.update.download'),
  install: request('desktop.update.install'),
  setBusy: done('desktop.update.setBusy'),
});
desktop.oauth = Object.freeze({
  open: request('desktop.oauth.open'),
  cancel: request('desktop.oauth.cancel'),
  onCallback: subscribe('desktop.oauth.callback'),
});

Object.defineProperty(globalThis, 'kivoDesktop', { value: Object.freeze(desktop), enumerable: true });
