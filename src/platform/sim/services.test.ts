/*
 * Drives `SimServices` through `exec`, the way the app reaches it, and checks the billing and
 * launcher answers. A map-backed store and a hand-turned clock replace browser storage and timers,
 * so nothing waits on real time. A case scripts the store first, because the constructor reads it
 * once, then makes calls, moves the clock and inspects the collected answers. Building a second
 * `SimServices` on the same store plays the part of a page reload.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BILLING_KEY, INSTALLED_KEY, type KeyValueStore, parseBillingScript, SimServices } from "./services";

class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

/** A scheduler the test runs by hand, so every answer is visibly later than its call. */
class ManualClock {
  private queue: Array<{ at: number; run: () => void }> = [];
  now = 0;
  /**
   * An arrow property keeps `this` bound, since the tests hand over `clock.schedule` as a bare
   * function.
   */
  schedule = (run: () => void, ms: number) => {
    this.queue.push({ at: this.now + ms, run });
  };
  /**
   * Time jumps to the end before anything runs, so work scheduled by a callback counts from there:
   * after advance(1000) from 0, a callback due at 150 that asks for 100 more ms lands at 1100 and
   * waits for the next advance.
   */
  advance(ms: number): void {
    this.now += ms;
    for (;;) {
      // The queue is searched afresh on each pass because a callback may add to it. The sort is
      // stable, so entries due at the same time run in the order they were scheduled; an init and
      // a buy sent together rely on that.
      const due = this.queue.filter((q) => q.at <= this.now).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      // Removed before it runs, so a callback that throws or advances the clock again cannot be
      // run twice.
      this.queue.splice(this.queue.indexOf(due), 1);
      due.run();
    }
  }
}

type Outcome = { ok: unknown } | { fail: unknown };

/**
 * The returned array is live: it is normally empty at first and fills when the clock moves or a
 * held answer is released. A request answered twice would show as two entries.
 */
function call(sim: SimServices, service: string, action: string, args: unknown[] = []): Outcome[] {
  const out: Outcome[] = [];
  sim.exec(
    (a) => out.push({ ok: a }),
    (e) => out.push({ fail: e }),
    service,
    action,
    args,
  );
  return out;
}

/**
 * Both names must match the strings `exec` compares with; any other name is answered with
 * class_not_found.
 */
const B = "VelmorastaBilling";
const L = "VelmorastaLauncher";

describe("the simulated market", () => {
  let store: MemoryStore;
  let clock: ManualClock;
  beforeEach(() => {
    store = new MemoryStore();
    clock = new ManualClock();
  });

  it("answers later, never inside the call, after the scripted delay", () => {
    store.setItem(BILLING_KEY, JSON.stringify({ delayMs: 100 }));
    const sim = new SimServices(store, clock.schedule);
    const init = call(sim, B, "init");
    expect(init).toEqual([]);
    // The answer is due at 0 + 100, so 99 leaves it queued and one more millisecond makes it due.
    clock.advance(99);
    expect(init).toEqual([]);
    clock.advance(1);
    expect(init).toEqual([{ ok: undefined }]);
  });

  it("buys, keeps the purchase owned across a reload until consumed, then sells it again", () => {
    const sim = new SimServices(store, clock.schedule);
    call(sim, B, "init");
    const bought = call(sim, B, "buy", ["velmorasta_1000", ""]);
    clock.advance(1000);
    expect(bought).toEqual([{ ok: expect.objectContaining({ productId: "velmorasta_1000" }) }]);

    // a new page on the same storage still sees the unconsumed purchase
    const after = new SimServices(store, clock.schedule);
    // Ownership is stored but the initialized flag is not, so each new instance needs its own
    // init.
    call(after, B, "init");
    const owned = call(after, B, "getPurchases");
    clock.advance(1000);
    expect(owned).toEqual([{ ok: [{ productId: "velmorasta_1000", purchaseToken: expect.any(String) }] }]);

    // buying it again answers the existing purchase even when new sales are refused
    after.billing = { buy: "refuse" };
    const again = call(after, B, "buy", ["velmorasta_1000", ""]);
    const consume = call(after, B, "consume", ["velmorasta_1000"]);
    // All three calls are due at 2150 and decided in order, so the first consume has already
    // emptied the owned list when this one is decided.
    const second = call(after, B, "consume", ["velmorasta_1000"]);
    clock.advance(1000);
    expect(again).toEqual([{ ok: expect.objectContaining({ productId: "velmorasta_1000" }) }]);
    expect(consume).toEqual([{ ok: undefined }]);
    expect(second).toEqual([{ fail: { code: "not_owned" } }]);
    expect(JSON.parse(store.getItem(BILLING_KEY)!).owned).toEqual([]);
    // Requests are logged when made, whatever their outcome, and per instance: the first init and
    // buy are in the log of `sim`.
    expect(after.log).toEqual([
      "billing init",
      "billing getPurchases",
      "billing buy velmorasta_1000",
      "billing consume velmorasta_1000",
      "billing consume velmorasta_1000",
    ]);
  });

  it.each([
    [{ init: "fail" }, "init", [], { code: "unavailable" }],
    [{ buy: "cancel" }, "buy", ["velmorasta_500", ""], { code: "cancelled" }],
    [{ buy: "refuse" }, "buy", ["velmorasta_500", ""], { code: "refused" }],
    [{ consume: "fail", owned: ["velmorasta_500"] }, "consume", ["velmorasta_500"], { code: "failed" }],
  ] as const)("scripted failure %o of %s", (script, action, args, error) => {
    store.setItem(BILLING_KEY, JSON.stringify(script));
    const sim = new SimServices(store, clock.schedule);
    // Sent first with the same delay, so it is answered first; without it the other actions would
    // fail with not_initialized.
    if (action !== "init") call(sim, B, "init");
    const out = call(sim, B, action, [...args]);
    clock.advance(1000);
    expect(out).toEqual([{ fail: expect.objectContaining(error) }]);
  });

  it("refuses every call but init until init has succeeded", () => {
    store.setItem(BILLING_KEY, JSON.stringify({ init: "fail", owned: ["velmorasta_500"] }));
    const sim = new SimServices(store, clock.schedule);
    call(sim, B, "init");
    const list = call(sim, B, "getPurchases");
    clock.advance(1000);
    expect(list).toEqual([{ fail: { code: "not_initialized" } }]);
  });

  it("holds answers in manual mode and decides each one when it is released", () => {
    store.setItem(BILLING_KEY, JSON.stringify({ manual: true }));
    const sim = new SimServices(store, clock.schedule);
    const init = call(sim, B, "init");
    const buy = call(sim, B, "buy", ["velmorasta_2000", ""]);
    // A held answer never reaches the scheduler, so no amount of time releases it.
    clock.advance(60_000);
    expect(init).toEqual([]);
    expect(sim.pending).toEqual(["billing init", "billing buy velmorasta_2000"]);
    expect(sim.answerNext()).toBe(true);
    expect(init).toEqual([{ ok: undefined }]);
    // The getter returns the live script, so this changes it in place without saving. The buy is
    // decided only on release and therefore sees the new value.
    sim.billing.buy = "cancel";
    expect(sim.answerNext()).toBe(true);
    expect(buy).toEqual([{ fail: { code: "cancelled" } }]);
    expect(sim.answerNext()).toBe(false);
  });

  it("reads a malformed stored script as the defaults instead of half a script", () => {
    // Each bad field falls back on its own: an unlisted word, a string where a list belongs and a
    // negative delay all give defaults, and "ok" already is one.
    expect(parseBillingScript({ init: "maybe", owned: "velmorasta_500", delayMs: -5, buy: "ok" })).toEqual(
      parseBillingScript(undefined),
    );
    store.setItem(BILLING_KEY, "{not json");
    const sim = new SimServices(store, clock.schedule);
    expect(sim.billing).toEqual(parseBillingScript(undefined));
  });
});

describe("the simulated launcher", () => {
  it("reports the installed packages, kept across a reload, and logs every request", () => {
    const store = new MemoryStore();
    const clock = new ManualClock();
    const sim = new SimServices(store, clock.schedule);
    sim.install("ir.zorvandel.jadval");
    const yes = call(sim, L, "canLaunch", ["ir.zorvandel.jadval"]);
    const no = call(sim, L, "canLaunch", ["ir.zorvandel.sudoku"]);
    const edit = call(sim, L, "openWithEdit", ["bazaar://details?id=x"]);
    // Launcher answers have a delay of 0, yet still wait in the queue until the clock is advanced.
    clock.advance(0);
    expect([yes, no, edit]).toEqual([[{ ok: true }], [{ ok: false }], [{ ok: undefined }]]);
    expect(JSON.parse(store.getItem(INSTALLED_KEY)!)).toEqual(["ir.zorvandel.jadval"]);
    const after = new SimServices(store, clock.schedule);
    expect(after.installed).toEqual(["ir.zorvandel.jadval"]);
    after.uninstall("ir.zorvandel.jadval");
    // A third instance proves the removal reached the store, not just the list `after` holds in
    // memory.
    expect(new SimServices(store, clock.schedule).installed).toEqual([]);
    expect(sim.log).toEqual([
      "canLaunch ir.zorvandel.jadval",
      "canLaunch ir.zorvandel.sudoku",
      "openWithEdit bazaar://details?id=x",
    ]);
  });

  it("answers an unknown service with a failure, as Cordova does", () => {
    const clock = new ManualClock();
    const sim = new SimServices(new MemoryStore(), clock.schedule);
    const out = call(sim, "Nope", "x");
    clock.advance(0);
    expect(out).toEqual([{ fail: expect.objectContaining({ code: "class_not_found" }) }]);
  });
});
