// What the controller needs of an application updater: settings, three operations and six events. Our own updater
// (`release-updater.ts`) implements it over a release feed; the controller's tests use a scripted double.

/** The updater's events and what each carries. */
export interface UpdaterEvents {
  /** A check began. */
  'checking-for-update': () => void;
  /** The feed offers a newer release (the record holds its `version`). */
  'update-available': (info: unknown) => void;
  /** The feed offers nothing newer. */
  'update-not-available': (info: unknown) => void;
  /** Download progress (the record holds its `percent`, a real number). */
  'download-progress': (progress: unknown) => void;
  /** The release is downloaded and verified (the record holds its `version`). */
  'update-downloaded': (info: unknown) => void;
  /** A check, download or install failed. */
  error: (error: unknown) => void;
}

/** An application updater. Check and download reject when they fail; quit-and-install throws when it cannot start. */
export interface ApplicationUpdater {
  /** Download a found release at once (the controller turns this off and downloads itself). */
  autoDownload: boolean;
  /** Install a downloaded release when the client quits. */
  autoInstallOnAppQuit: boolean;
  /** Offer pre-release versions. */
  allowPrerelease: boolean;
  /** Offer versions older than the running one. */
  allowDowngrade: boolean;
  /** Never use a web installer (a small installer that fetches the rest). */
  disableWebInstaller: boolean;
  /** Reads releases from a generic feed at this HTTPS address instead of the installer's feed file. */
  setFeedURL(options: { readonly provider: 'generic'; readonly url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the client and installs the downloaded release, then starts it. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
}
