// Opening a server runs at most once at a time: a switch that meets a running open is refused at once, every other
// caller shares the running open's result.

export interface AppOpener {
  /** True while an open runs. */
  busy(): boolean;
  /** Opens `url` in a new app window; false when it failed or, for a switch, when another open was running. */
  open(url: string, options?: { readonly switching?: boolean }): Promise<boolean>;
}

export function createAppOpener(openOnce: (url: string, switching: boolean) => Promise<boolean>): AppOpener {
  let running: Promise<boolean> | null = null;
  return {
    busy: () => running !== null,
    open(url, options = {}) {
      const switching = options.switching ?? false;
      if (running) return switching ? Promise.resolve(false) : running;
      const attempt = (async () => {
        try {
          return await openOnce(url, switching);
        } finally {
          running = null;
        }
      })();
      running = attempt;
      return attempt;
    },
  };
}
