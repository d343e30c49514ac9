// What the game needs from the device it runs on. The desktop browser, the
// Cordova web view and the simulated shell each provide one of these; the
// composition root picks one at load from the run mode.

/** A sound that is playing; stopping it also releases whatever it holds. */
export interface SoundHandle {
  stop(): void;
}

/** Tells whether a sibling app is installed and opens market links with the edit action. */
export interface Launcher {
  canLaunch(packageId: string, answer: (installed: boolean) => void): void;
  openWithEdit(link: string, ok: () => void, fail: () => void): void;
}

/** The market's in-app billing service. Every operation answers later through one of its callbacks. */
export interface Billing {
  init(ok: () => void, fail: (error?: unknown) => void): void;
  /** The product ids the player owns and has not consumed. */
  getPurchases(ok: (productIds: string[]) => void, fail: (error?: unknown) => void): void;
  buy(
    productId: string,
    payload: string,
    ok: (details: unknown) => void,
    fail: (error?: unknown) => void,
  ): void;
  consume(productId: string, ok: () => void, fail: (error?: unknown) => void): void;
}

export interface PhoneShell {
  /** True inside the phone shell: device keys, closing the app, billing and the launcher exist. */
  readonly isPhone: boolean;
  /** Runs the callback once the shell can be used (the device-ready event, or the document being ready). */
  whenReady(start: () => void): void;
  onBackKey(handler: () => void): void;
  onMenuKey(handler: () => void): void;
  exitApp(): void;
  /** Opens a link outside the app: the phone's browser, or a new browser window. */
  openExternal(link: string): void;
  /** Starts playing a sound file given relative to the app's root (e.g. "im/sound/winner.wav"). */
  playSound(path: string): SoundHandle | null;
  /** Gets a sound ready to start at once when it is next played; shells that start sounds cheaply have none. */
  prepareSound?(path: string): void;
  /** Vibrates for ms milliseconds where the device can; shells without their own use the web Vibration API. */
  vibrate?(ms: number): void;
  readonly launcher: Launcher | null;
  readonly billing: Billing | null;
}
