// The simulated native side of our two Cordova bridges, as plain logic over a
// key-value store and a scheduler so it runs in Node as well as in the page.
// It behaves like a real market where that matters to the game: owned
// products stay owned (across reloads) until consumed, buying a product that
// is already owned answers the existing purchase, and nothing answers at once.

const LAUNCHER_SERVICE = "VelmorastaLauncher";
const BILLING_SERVICE = "VelmorastaBilling";

export const BILLING_KEY = "shellSim.billing";
export const INSTALLED_KEY = "shellSim.installed";

/** How long a billing answer takes unless the test scripts another delay. */
const DEFAULT_BILLING_DELAY_MS = 150;
/** The launcher answers on a later turn, like the native bridge. */
const LAUNCHER_DELAY_MS = 0;

export interface BillingScript {
  init: "ok" | "fail";
  /** Product ids owned and not consumed. */
  owned: string[];
  buy: "ok" | "cancel" | "refuse";
  consume: "ok" | "fail";
  delayMs: number;
  /** Hold every billing answer until answerNext() releases it. */
  manual: boolean;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type Schedule = (run: () => void, ms: number) => void;

export type Ok = (answer?: unknown) => void;
export type Fail = (error?: unknown) => void;

export interface BridgeError {
  code: string;
  message?: string;
}

function defaultBillingScript(): BillingScript {
  return {
    init: "ok",
    owned: [],
    buy: "ok",
    consume: "ok",
    delayMs: DEFAULT_BILLING_DELAY_MS,
    manual: false,
  };
}

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Reads a billing script written by a test (or left by an earlier page).
 * Missing or malformed fields take their defaults, so a typo never leaves the
 * simulated market half-configured.
 */
export function parseBillingScript(input: unknown): BillingScript {
  const base = defaultBillingScript();
  if (!input || typeof input !== "object") return base;
  const raw = input as Record<string, unknown>;
  const owned = Array.isArray(raw.owned)
    ? raw.owned.filter((id): id is string => typeof id === "string")
    : [];
  const delay = typeof raw.delayMs === "number" && Number.isFinite(raw.delayMs) && raw.delayMs >= 0;
  return {
    init: pick(raw.init, ["ok", "fail"] as const, base.init),
    owned,
    buy: pick(raw.buy, ["ok", "cancel", "refuse"] as const, base.buy),
    consume: pick(raw.consume, ["ok", "fail"] as const, base.consume),
    delayMs: delay ? (raw.delayMs as number) : base.delayMs,
    manual: raw.manual === true,
  };
}

function readJson(store: KeyValueStore, key: string): unknown {
  const text = store.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface PendingAnswer {
  label: string;
  run: () => void;
}

export class SimServices {
  /** What the app asked of the shell, one line per request, oldest first. */
  readonly log: string[] = [];
  private script: BillingScript;
  private installedIds: string[];
  private initialized = false;
  private held: PendingAnswer[] = [];
  private purchaseCount = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly schedule: Schedule,
  ) {
    this.script = parseBillingScript(readJson(store, BILLING_KEY));
    const installed = readJson(store, INSTALLED_KEY);
    this.installedIds = Array.isArray(installed)
      ? installed.filter((id): id is string => typeof id === "string")
      : [];
  }

  get billing(): BillingScript {
    return this.script;
  }

  /** Replaces the billing script and keeps it for the next page load. */
  set billing(value: Partial<BillingScript>) {
    this.script = parseBillingScript({ ...this.script, ...value });
    this.saveBilling();
  }

  get installed(): string[] {
    return this.installedIds;
  }

  set installed(ids: string[]) {
    this.installedIds = ids.filter((id) => typeof id === "string");
    this.store.setItem(INSTALLED_KEY, JSON.stringify(this.installedIds));
  }

  install(packageId: string): void {
    if (!this.installedIds.includes(packageId)) this.installed = [...this.installedIds, packageId];
  }

  uninstall(packageId: string): void {
    this.installed = this.installedIds.filter((id) => id !== packageId);
  }

  /** Labels of the billing answers held back in manual mode, oldest first. */
  get pending(): string[] {
    return this.held.map((answer) => answer.label);
  }

  /** Releases the oldest held billing answer; false when none is held. */
  answerNext(): boolean {
    const next = this.held.shift();
    if (!next) return false;
    next.run();
    return true;
  }

  answerAll(): number {
    let count = 0;
    while (this.answerNext()) count++;
    return count;
  }

  record(line: string): void {
    this.log.push(line);
  }

  /** The body of cordova.exec for our two services. */
  exec(ok: Ok, fail: Fail, service: string, action: string, args: unknown[]): void {
    if (service === LAUNCHER_SERVICE) this.launcher(ok, fail, action, args);
    else if (service === BILLING_SERVICE) this.billingCall(ok, fail, action, args);
    else this.schedule(() => fail({ code: "class_not_found", message: `no service ${service}` }), 0);
  }

  private saveBilling(): void {
    this.store.setItem(BILLING_KEY, JSON.stringify(this.script));
  }

  private launcher(ok: Ok, fail: Fail, action: string, args: unknown[]): void {
    const arg = typeof args[0] === "string" ? args[0] : "";
    if (action === "canLaunch") {
      this.record(`canLaunch ${arg}`);
      this.schedule(() => ok(this.installedIds.includes(arg)), LAUNCHER_DELAY_MS);
    } else if (action === "openWithEdit") {
      this.record(`openWithEdit ${arg}`);
      this.schedule(() => ok(), LAUNCHER_DELAY_MS);
    } else {
      this.schedule(() => fail({ code: "invalid_action", message: action }), LAUNCHER_DELAY_MS);
    }
  }

  private billingCall(ok: Ok, fail: Fail, action: string, args: unknown[]): void {
    const productId = typeof args[0] === "string" ? args[0] : "";
    const label =
      action === "buy" || action === "consume" ? `billing ${action} ${productId}` : `billing ${action}`;
    this.record(label);
    // the outcome is decided when the answer goes out, so a test may hold an
    // answer, change the script, and then release it
    const run = () => {
      const answer = this.answer(action, productId);
      if ("error" in answer) fail(answer.error);
      else ok(answer.value);
    };
    if (this.script.manual) this.held.push({ label, run });
    else this.schedule(run, this.script.delayMs);
  }

  private answer(action: string, productId: string): { value: unknown } | { error: BridgeError } {
    const s = this.script;
    if (action === "init") {
      if (s.init !== "ok") return { error: { code: "unavailable", message: "the market cannot be reached" } };
      this.initialized = true;
      return { value: undefined };
    }
    if (action !== "getPurchases" && action !== "buy" && action !== "consume") {
      return { error: { code: "invalid_action", message: action } };
    }
    if (!this.initialized) return { error: { code: "not_initialized" } };
    if (action === "getPurchases") {
      return { value: s.owned.map((id) => ({ productId: id, purchaseToken: `sim-${id}` })) };
    }
    if (!productId) return { error: { code: "failed", message: "no product id" } };
    if (action === "buy") {
      if (s.owned.includes(productId)) {
        return { value: { productId, purchaseToken: `sim-${productId}`, developerPayload: "" } };
      }
      if (s.buy === "cancel") return { error: { code: "cancelled" } };
      if (s.buy === "refuse") return { error: { code: "refused" } };
      this.purchaseCount++;
      this.script = { ...s, owned: [...s.owned, productId] };
      this.saveBilling();
      return {
        value: { productId, purchaseToken: `sim-${productId}-${this.purchaseCount}`, developerPayload: "" },
      };
    }
    if (s.consume !== "ok") return { error: { code: "failed" } };
    if (!s.owned.includes(productId)) return { error: { code: "not_owned" } };
    this.script = { ...s, owned: s.owned.filter((id) => id !== productId) };
    this.saveBilling();
    return { value: undefined };
  }
}
