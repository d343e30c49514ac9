// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCordovaShell, purchaseIds } from "./cordova";
import { type KeyValueStore, SimServices } from "./sim/services";

/**
 * Keeps the simulated services' storage in a map of its own, so every test starts empty and
 * nothing reaches the page's storage.
 */
class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    // The map gives undefined for an absent key, which becomes null here; a stored empty string
    // comes back unchanged, because ?? replaces only null and undefined.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

/** The Cordova shell's bridges over the simulated native side, as the phone build runs in a desktop browser. */
describe("the Cordova shell over the simulated native side", () => {
  let sim: SimServices;
  beforeEach(() => {
    // Fake timers hold the simulated answers back, so a test can look at the state between a call
    // and its answer.
    vi.useFakeTimers();
    sim = new SimServices(new MemoryStore(), (run, ms) => setTimeout(run, ms));
    // The shell looks cordova up on window at each call, not when it is created, so a test can
    // replace or delete this object while a shell already exists.
    (window as unknown as { cordova: unknown }).cordova = {
      exec: (ok: () => void, fail: () => void, service: string, action: string, args: unknown[]) =>
        sim.exec(ok, fail, service, action, args),
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { cordova?: unknown }).cordova;
  });

  it("lists owned products as ids, buys, and consumes through the billing bridge", () => {
    const billing = createCordovaShell().billing!;
    sim.billing = { owned: ["velmorasta_5000", "gift_pack"] };
    const seen: unknown[] = [];
    billing.init(
      () => seen.push("init ok"),
      () => seen.push("init fail"),
    );
    billing.getPurchases(
      (ids) => seen.push(ids),
      () => seen.push("list fail"),
    );
    billing.buy(
      "velmorasta_500",
      "",
      (details) => seen.push(details),
      () => seen.push("buy fail"),
    );
    billing.consume(
      "velmorasta_500",
      () => seen.push("consumed"),
      () => seen.push("consume fail"),
    );
    billing.consume(
      "velmorasta_500",
      () => seen.push("consumed twice"),
      () => seen.push("consume fail"),
    );
    // No callback may run inside the call that asked; answers arrive only once the timers run.
    expect(seen).toEqual([]);
    vi.runAllTimers();
    // The list holds just the two products owned at the start, since it was asked for before the
    // purchase. The first consume uses up velmorasta_500, so the second one fails.
    expect(seen).toEqual([
      "init ok",
      ["velmorasta_5000", "gift_pack"],
      expect.objectContaining({ productId: "velmorasta_500" }),
      "consumed",
      "consume fail",
    ]);
    // The log records calls, not successes: the consume that failed is in it too.
    expect(sim.log).toEqual([
      "billing init",
      "billing getPurchases",
      "billing buy velmorasta_500",
      "billing consume velmorasta_500",
      "billing consume velmorasta_500",
    ]);
  });

  it("reads the launcher's answers as installed or not, a failure as not installed", () => {
    const launcher = createCordovaShell().launcher!;
    sim.install("ir.zorvandel.jadval");
    const seen: boolean[] = [];
    launcher.canLaunch("ir.zorvandel.jadval", (yes) => seen.push(yes));
    launcher.canLaunch("ir.zorvandel.sudoku", (yes) => seen.push(yes));
    // The launcher made above picks up this new exec at its next call. The package asked for is
    // the installed one, so the false it gets can come only from the failure callback.
    (window as unknown as { cordova: unknown }).cordova = {
      exec: (_ok: unknown, fail: (e: unknown) => void) => setTimeout(() => fail({ code: "error" }), 0),
    };
    launcher.canLaunch("ir.zorvandel.jadval", (yes) => seen.push(yes));
    vi.runAllTimers();
    expect(seen).toEqual([true, false, false]);
  });

  it("fails every call, instead of throwing, when cordova.exec is missing", () => {
    delete (window as unknown as { cordova?: unknown }).cordova;
    const billing = createCordovaShell().billing!;
    const fail = vi.fn();
    billing.init(() => {}, fail);
    // The failure comes during the call itself, so no timers have to run first.
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: "unavailable" }));
  });
});

describe("the owned-products answer", () => {
  // Each row is an answer and the ids expected from it. Malformed entries are skipped one by one,
  // while an answer that is no list gives null, which keeps it apart from the empty list of a
  // player who owns nothing.
  it.each([
    [
      [{ productId: "velmorasta_500", purchaseToken: "t" }, { productId: "b" }],
      ["velmorasta_500", "b"],
    ],
    [[], []],
    [[null, 7, { productId: 5 }, { sku: "x" }, { productId: "ok" }], ["ok"]],
    [{ productId: "velmorasta_500" }, null],
    ["velmorasta_500", null],
    [undefined, null],
  ])("%j reads as %j", (answer, ids) => {
    expect(purchaseIds(answer)).toEqual(ids);
  });

  it("a getPurchases answer that is not a list is a failure, not an empty list", () => {
    (window as unknown as { cordova: unknown }).cordova = {
      // Answers through the success callback at once, so the failure expected below comes from the
      // shell's own check of the answer's shape.
      exec: (ok: (a: unknown) => void) => ok({ not: "a list" }),
    };
    const ok = vi.fn();
    const fail = vi.fn();
    createCordovaShell().billing!.getPurchases(ok, fail);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
    // The afterEach above belongs to the other describe block, so this test removes its global
    // itself.
    delete (window as unknown as { cordova?: unknown }).cordova;
  });
});
