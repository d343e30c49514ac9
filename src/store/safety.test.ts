// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openIndexPage } from "../../tests/fixtures/page";
import type { Database, OpenReport } from "../platform/database";
import * as strings from "../strings";
import { persianDisplay as fa } from "../text/display";
import {
  createStoreSafety,
  ENGINE_DOWNLOAD_GRACE_MS,
  type SafetyDeps,
  STORE_ANSWER_TIMEOUT_MS,
} from "./safety";

/** The page of the test under way: made fresh for each. */
const ui = { page: openIndexPage() };
const alertText = () => document.getElementById("div_textalert_text")?.textContent ?? "";
const alertUp = () =>
  ui.page.screens.cur_page === "page_alert" && !document.getElementById("div_textalert")?.hidden;

/**
 * Only opened() exists here, which is all that start() asks of the database. A test that reaches
 * retryKept, exportText or importText needs more than this, and the double cast hides that from
 * the type checker.
 */
function fakeDb(opened: Promise<OpenReport>): Database {
  return { opened: () => opened } as unknown as Database;
}

/** The deps of a page: a session storage in memory, a storage manager counting its requests. */
function deps(opened: Promise<OpenReport>, persisted = false, engine: Promise<unknown> = Promise.resolve()) {
  // The session map belongs to one call of deps. Two createStoreSafety calls given the same d
  // share it, as two loads of one window would, while another deps call starts with an empty one.
  const session = new Map<string, string>();
  const calls: string[] = [];
  const d: SafetyDeps = {
    db: () => fakeDb(opened),
    engine: () => engine,
    playInMemory: () => calls.push("memory"),
    reread: () => calls.push("reread"),
    screens: ui.page.screens,
    back: ui.page.nav.back_page,
    reload: () => calls.push("reload"),
    session: {
      getItem: (k) => session.get(k) ?? null,
      setItem: (k, v) => void session.set(k, v),
      removeItem: (k) => void session.delete(k),
    },
    storage: {
      persisted: async () => persisted,
      persist: async () => {
        calls.push("persist");
        return true;
      },
    },
    clipboard: null,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  return { d, calls, session };
}

/**
 * Never settles. As opened it keeps tellOpened from running, so a message can come only from the
 * timers; as engine it keeps engineLoaded false.
 */
const never = new Promise<OpenReport>(() => {});
const fine: OpenReport = { persistent: true, damage: "none" };

// The fake clock must be in place before start() sets its first timer. Showing page_hall gives
// back_page a screen to return to from the alert.
beforeEach(() => {
  vi.useFakeTimers();
  ui.page = openIndexPage();
  ui.page.screens.show_page("page_hall");
});
afterEach(() => vi.useRealTimers());

describe("start-up", () => {
  it("a store that stays silent is told after the timeout; a late answer takes the message away", async () => {
    const safety = createStoreSafety(deps(never).d);
    safety.start();
    // Runs the pending promise callbacks without passing time, so engineLoaded is true before the
    // timeout. Without this step showStuck would grant the download grace at 8000 ms and the
    // message would come only at 38000 ms.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(STORE_ANSWER_TIMEOUT_MS - 1);
    expect(alertUp()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(alertText()).toContain(fa(strings.STORE_NOT_ANSWERING));
    safety.answered();
    expect(ui.page.screens.cur_page).toBe("page_hall");
    // Covers three rounds of the recheck timer, 24000 ms in all. That timer brings back a message
    // that was merely dismissed, and answered() has cleared it.
    vi.advanceTimersByTime(3 * STORE_ANSWER_TIMEOUT_MS);
    expect(alertUp()).toBe(false);
  });

  it("an engine still downloading gets a longer grace once; one that failed to load is told at once", async () => {
    const safety = createStoreSafety(deps(never, false, never).d);
    safety.start();
    // At 8000 ms showStuck finds the engine not loaded and sets one more timer of 30000 ms, so the
    // message is due at 38000 ms.
    vi.advanceTimersByTime(STORE_ANSWER_TIMEOUT_MS);
    expect(alertUp()).toBe(false);
    vi.advanceTimersByTime(ENGINE_DOWNLOAD_GRACE_MS);
    expect(alertText()).toContain(fa(strings.STORE_NOT_ANSWERING));

    ui.page.nav.back_page();
    const failed = Promise.reject(new Error("offline"));
    failed.catch(() => {});
    // Here opened() fails too, and its rejection handler calls showStuck itself with the grace
    // marked as used, so no time needs to pass.
    createStoreSafety(deps(failed, false, failed).d).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText()).toContain(fa(strings.STORE_NOT_ANSWERING));
  });

  it("waiting for another tab runs no clock; the clock starts again once the lock is held", async () => {
    const safety = createStoreSafety(deps(never).d);
    safety.start();
    await vi.advanceTimersByTimeAsync(0);
    safety.waitingForLock();
    vi.advanceTimersByTime(10 * STORE_ANSWER_TIMEOUT_MS);
    expect(alertUp()).toBe(false);
    // Taking the lock starts a full 8000 ms again, not what was left of the first wait.
    safety.lockAcquired();
    vi.advanceTimersByTime(STORE_ANSWER_TIMEOUT_MS);
    expect(alertText()).toContain(fa(strings.STORE_NOT_ANSWERING));
  });

  it("a store that answers in time shows nothing", async () => {
    const safety = createStoreSafety(deps(Promise.resolve(fine)).d);
    safety.start();
    await vi.advanceTimersByTimeAsync(100);
    safety.answered();
    await vi.advanceTimersByTimeAsync(3 * STORE_ANSWER_TIMEOUT_MS);
    expect(alertUp()).toBe(false);
  });

  it.each<[OpenReport, string | null]>([
    [{ persistent: false, damage: "none" }, strings.MEMORY_ONLY],
    [{ persistent: true, damage: "fresh" }, strings.STORE_DAMAGED_FRESH],
    [{ persistent: true, damage: "previous" }, strings.STORE_DAMAGED_PREVIOUS],
    [fine, null],
  ])("opened as %j: the player is told %s", async (report, message) => {
    const safety = createStoreSafety(deps(Promise.resolve(report)).d);
    safety.start();
    await vi.advanceTimersByTimeAsync(0);
    if (message) expect(alertText()).toContain(fa(message));
    else expect(alertUp()).toBe(false);
  });

  it("the memory-only notice comes once a window, not at every start in it", async () => {
    const memory: OpenReport = { persistent: false, damage: "none" };
    const { d } = deps(Promise.resolve(memory));
    createStoreSafety(d).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertText()).toContain(fa(strings.MEMORY_ONLY));
    // Leaves the first notice; otherwise alertUp would still be true below and say nothing about
    // the second start.
    ui.page.nav.back_page();
    // the page reloaded in the same window: the same session storage
    createStoreSafety(d).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertUp()).toBe(false);
  });
});

describe("persistent storage", () => {
  // advanced() sets persistAsked before it awaits anything, so the second call returns at once.
  // Only persist() is logged in calls, so the empty list means that persisted() answered true and
  // no request followed.
  it.each([
    [false, ["persist"]],
    [true, []],
  ])(
    "already persisted %s: asked %j after the first kept solve, and never again in the run",
    async (persisted, asked) => {
      const { d, calls } = deps(never, persisted);
      const safety = createStoreSafety(d);
      await safety.advanced();
      await safety.advanced();
      expect(calls).toEqual(asked);
    },
  );
});
