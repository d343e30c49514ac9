// The service worker of the web deployment: it keeps the game's files so that the
// game starts without a network, keeps question pictures once fetched, and installs a
// new version in the background. The page registers it only outside the phone shell
// (the phone package carries its files itself).

export interface AppWorker {
  /** Runs the handler once a new version has installed and waits to take over (at once if one waits). */
  onUpdateReady(handler: () => void): void;
  /** Asks the waiting version to take over; the page reloads as soon as it has. */
  takeUpdate(): void;
  /** Asks the server whether a newer version exists. */
  checkForUpdate(): void;
  /** Fetches these addresses through the worker, which keeps them; each once per page. */
  warm(urls: readonly string[]): void;
}

export interface AppWorkerOptions {
  /** The worker script, beside the page. */
  script: string;
  /** The caches of question pictures are named with this prefix and the bank's version. */
  pictureCachePrefix: string;
  /** The cache the running version keeps question pictures in; older ones are dropped. */
  pictureCache: string;
  reload: () => void;
}

/** The page's next idle moment (at the latest after a second); a short pause where idle callbacks are missing. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
}

/** Registers the worker; null where the browser has none (the game then runs on the network alone). */
export function registerAppWorker(
  options: AppWorkerOptions,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): AppWorker | null {
  if (!container) return null;
  const state = {
    registration: null as ServiceWorkerRegistration | null,
    updateReady: false,
    handlers: [] as Array<() => void>,
    taking: false,
    wanted: [] as string[],
    warmed: new Set<string>(),
    /** An idle callback for the next address is pending. */
    fetching: false,
  };

  const announce = () => {
    if (state.updateReady) return;
    state.updateReady = true;
    for (const handler of state.handlers) handler();
  };

  /**
   * One address at a time, each when the page is idle: the pictures are wanted
   * soon, not now, and a solve asks for them while its celebration plays.
   */
  const fetchNext = () => {
    state.fetching = false;
    // before a worker controls the page its fetches would only fill the browser's own cache
    if (!container.controller) return;
    let url = state.wanted.shift();
    while (url !== undefined && state.warmed.has(url)) url = state.wanted.shift();
    if (url === undefined) return;
    const taken = url;
    state.warmed.add(taken);
    fetch(taken, { priority: "low" }).catch(() => state.warmed.delete(taken));
    flush();
  };

  const flush = () => {
    if (state.fetching || state.wanted.length === 0 || !container.controller) return;
    state.fetching = true;
    whenIdle(fetchNext);
  };

  const dropOldPictureCaches = () => {
    if (typeof caches === "undefined") return;
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith(options.pictureCachePrefix) && n !== options.pictureCache)
            .map((n) => caches.delete(n)),
        ),
      )
      .catch(() => {});
  };

  container.addEventListener("controllerchange", () => {
    // only the version the player asked for reloads the page; the first worker of a
    // first visit takes the page without a reload
    if (state.taking) options.reload();
    else flush();
  });

  container
    .register(options.script, { scope: "./", updateViaCache: "none" })
    .then((registration) => {
      state.registration = registration;
      // a first visit has no controller: what installs then is the first version, not an update
      if (registration.waiting && container.controller) announce();
      registration.addEventListener("updatefound", () => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "installed" && container.controller) announce();
        });
      });
      dropOldPictureCaches();
      flush();
    })
    .catch(() => {
      // no worker (a private window, a blocked script): the game plays on the network
    });

  return {
    onUpdateReady(handler) {
      state.handlers.push(handler);
      if (state.updateReady) handler();
    },
    takeUpdate() {
      const waiting = state.registration?.waiting;
      if (!waiting) return;
      state.taking = true;
      waiting.postMessage({ type: "SKIP_WAITING" });
    },
    checkForUpdate() {
      state.registration?.update().catch(() => {});
    },
    warm(urls) {
      state.wanted.push(...urls);
      flush();
    },
  };
}
