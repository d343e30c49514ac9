// The player's store when storage is damaged, missing, silent or full, on the
// built app served by the real records server: every case ends in a playable
// game and the right Persian message, never a stuck screen; and a game carried
// from one browser profile to another as a save text.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KEEP_ASK_AFTER_MS, STORE_ANSWER_TIMEOUT_MS } from "../../src/store/safety";
import * as strings from "../../src/strings";
import {
  fa,
  latin,
  openPage,
  solveByTapping,
  useServers,
  waitForHall,
  waitForSolvedDialog,
  waitOut,
} from "./harness";

const coins = async (page: Page) => latin(await page.locator("#tb-coin").textContent());
const waitCoins = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("tb-coin")?.textContent === t, fa(text), {
    timeout: 15000,
  });

async function waitAlert(page: Page, message: string): Promise<void> {
  // the message's own text, without the buttons under it
  const first = fa(message.split("<br>")[0].slice(0, 40));
  await page.waitForFunction(
    (t) =>
      !document.getElementById("div_textalert")?.hidden &&
      !document.getElementById("page_alert")?.hidden &&
      (document.getElementById("div_textalert_text")?.textContent ?? "").includes(t),
    first,
    { timeout: 20000 },
  );
}

/** Opens the hall's question 1 and solves it by tapping. */
async function solveFirst(page: Page): Promise<void> {
  await page.click("#hall_qu_1");
  await solveByTapping(page);
}

/** Solves question 1 of a new player and waits until the win is stored. */
async function playerWithOneWin(page: Page, base: string): Promise<void> {
  await page.goto(`${base}?test`);
  await waitForHall(page);
  await waitCoins(page, "200");
  await solveFirst(page);
  await waitForSolvedDialog(page);
  await waitCoins(page, "225");
  await page.click("#btn_qu_ok_back");
  await page.waitForSelector("#hall_qu_2.hall_qu_current");
}

type Damage = "page2" | "random" | "zeroes" | "truncate" | "text" | "page4";

/**
 * Damages the newest stored copy in place, as the browser itself holds it; with
 * single, the copy before it is removed, as in a store written before there
 * were two. Returns a fingerprint of the damaged value.
 */
function damage(page: Page, kind: Damage, single: boolean): Promise<string> {
  return page.evaluate(
    async ({ kind, single }) => {
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("velmorasta", 1);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = (key: string) =>
        new Promise<unknown>((resolve) => {
          const r = idb.transaction("snapshot").objectStore("snapshot").get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const file = (await get("db")) as Uint8Array;
      let bad: unknown;
      let seed = 99;
      switch (kind) {
        case "page2":
        case "page4": {
          const out = file.slice();
          const from = kind === "page2" ? 4096 : 3 * 4096;
          for (let i = from; i < from + 1024; i++) out[i] ^= 0xa5;
          bad = out;
          break;
        }
        case "random":
          bad = file.map(() => {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            return seed & 0xff;
          });
          break;
        case "zeroes":
          bad = new Uint8Array(file.length);
          break;
        case "truncate":
          bad = file.slice(0, Math.floor(file.length / 2) + 100);
          break;
        case "text":
          bad = "velmorasta: this is not a database";
      }
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction("snapshot", "readwrite");
        tx.objectStore("snapshot").put(bad, "db");
        if (single) tx.objectStore("snapshot").delete("db-previous");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      idb.close();
      return typeof bad === "string"
        ? bad
        : `${(bad as Uint8Array).length}:${(bad as Uint8Array).slice(4000, 4200).join(",")}`;
    },
    { kind, single },
  );
}

/** The fingerprint of what the store kept aside as unreadable. */
function keptAside(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open("velmorasta", 1);
      r.onsuccess = () => resolve(r.result);
    });
    const kept = await new Promise<unknown>((resolve) => {
      const r = idb.transaction("snapshot").objectStore("snapshot").get("db-unreadable");
      r.onsuccess = () => resolve(r.result);
    });
    idb.close();
    if (kept === undefined) return null;
    return typeof kept === "string"
      ? kept
      : `${(kept as Uint8Array).length}:${(kept as Uint8Array).slice(4000, 4200).join(",")}`;
  });
}

describe("a damaged store", () => {
  const servers = useServers();
  const kinds: Damage[] = ["page2", "random", "zeroes", "truncate", "text"];

  it.each(kinds)(
    "%s on the newest copy, with a good one before it: the game goes on from that one and says so",
    async (kind) => {
      const { page, context, errors } = await openPage(servers.browser, { phone: true });
      try {
        await playerWithOneWin(page, servers.app.baseUrl);
        const fingerprint = await damage(page, kind, false);
        await page.reload();
        await waitAlert(page, strings.STORE_DAMAGED_PREVIOUS);
        expect(await keptAside(page)).toBe(fingerprint);
        await page.click("#btn_textalert_ok");
        await waitForHall(page);
        // the copy before the newest: the game before the win (its +25 and unlock are one write)
        await waitCoins(page, "200");
        expect(await page.getAttribute("#hall_qu_1", "class")).toContain("hall_qu_current");
        // playable, and told once: the letters placed before the win come back, and the full board is judged again
        await page.click("#hall_qu_1");
        await waitForSolvedDialog(page);
        await waitCoins(page, "225");
        await page.reload();
        await waitForHall(page);
        await waitCoins(page, "225");
        expect(await page.isVisible("#div_textalert")).toBe(false);
        expect(errors.filter((e) => !e.includes("cordova.js"))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each(kinds)(
    "%s on a store of one copy: a new game, the damaged copy kept, both ways out offered",
    async (kind) => {
      const { page, context, errors } = await openPage(servers.browser, { phone: true });
      try {
        await playerWithOneWin(page, servers.app.baseUrl);
        const fingerprint = await damage(page, kind, true);
        await page.reload();
        await waitAlert(page, strings.STORE_DAMAGED_FRESH);
        expect(await page.locator("#div_textalert_text [data-action]").allInnerTexts()).toEqual([
          fa(strings.TRY_KEPT_COPY_BUTTON),
          fa(strings.START_AGAIN_BUTTON),
        ]);
        expect(await keptAside(page)).toBe(fingerprint);
        await waitCoins(page, "200");
        // trying the kept copy again cannot bring the progress back from these, and says so
        await page.click(`#div_textalert_text [data-action="store_retry_kept"]`);
        await page.waitForFunction(
          (texts) => texts.some((t) => document.getElementById("div_textalert_text")?.textContent === t),
          [strings.KEPT_COPY_UNREADABLE, strings.KEPT_COPY_PARTLY].map(fa),
        );
        await page.click("#btn_textalert_ok");
        await waitForHall(page);
        await solveFirst(page);
        await waitCoins(page, "225");
        await page.reload();
        await waitForHall(page);
        await waitCoins(page, "225");
        expect(await page.isVisible("#div_textalert")).toBe(false);
        // the damaged copy is still kept
        expect(await keptAside(page)).toBe(fingerprint);
        expect(errors.filter((e) => !e.includes("cordova.js"))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("a damaged page that does not hold the progress: trying the kept copy again brings the game back", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    try {
      await playerWithOneWin(page, servers.app.baseUrl);
      await damage(page, "page4", true);
      await page.reload();
      await waitAlert(page, strings.STORE_DAMAGED_FRESH);
      await waitCoins(page, "200");
      await page.click(`#div_textalert_text [data-action="store_retry_kept"]`);
      // the page reloads with the restored game and says so
      await waitAlert(page, strings.KEPT_COPY_RESTORED);
      await page.click("#btn_textalert_ok");
      await waitForHall(page);
      await waitCoins(page, "225");
      expect(await page.getAttribute("#hall_qu_2", "class")).toContain("hall_qu_current");
    } finally {
      await context.close();
    }
  });

  it("the start-again button leaves the new game as it is", async () => {
    const { page, context } = await openPage(servers.browser);
    try {
      await playerWithOneWin(page, servers.app.baseUrl);
      await damage(page, "zeroes", true);
      await page.reload();
      await waitAlert(page, strings.STORE_DAMAGED_FRESH);
      await page.click(`#div_textalert_text [data-action="store_start_again"]`);
      await waitForHall(page);
      await waitCoins(page, "200");
      expect(await page.getAttribute("#hall_qu_1", "class")).toContain("hall_qu_current");
    } finally {
      await context.close();
    }
  });
});

/**
 * A full disk, as IndexedDB reports it: while __diskFull is set, every write
 * transaction is refused with a QuotaExceededError. (Chromium's quota override
 * through the DevTools protocol does not reach IndexedDB writes in this build,
 * so the refusal is made where the code meets IndexedDB: in the page and in the
 * database's worker, whichever writes.)
 */
const FULL_DISK = () => {
  const real = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof real>) {
    if ((globalThis as unknown as { __diskFull?: boolean }).__diskFull && args[1] === "readwrite")
      throw new DOMException("The quota for this origin is used up", "QuotaExceededError");
    return real.apply(this, args);
  } as typeof real;
};

/** A request that never fires, as a wedged browser storage does. */
const SILENT_STORAGE = () => {
  indexedDB.open = () => ({}) as IDBOpenDBRequest;
};

/**
 * Runs a fault in the page and, before any of its own code, in the database's
 * worker: the worker's script is served with the fault put in front of it.
 */
async function injectFault(page: Page, fault: () => void): Promise<void> {
  await page.addInitScript(fault);
  await page.route(/\/assets\/sqlWorker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const script = await response.text();
    await route.fulfill({ response, body: `(${fault.toString()})();\n${script}` });
  });
}

/** Sets or clears the full disk in the page and in every worker it runs. */
async function setDiskFull(page: Page, full: boolean): Promise<void> {
  const set = (value: boolean) => {
    (globalThis as unknown as { __diskFull: boolean }).__diskFull = value;
  };
  await page.evaluate(set, full);
  expect(page.workers().length).toBeGreaterThan(0);
  for (const worker of page.workers()) await worker.evaluate(set, full);
}

describe("a store that cannot keep or does not answer", () => {
  const servers = useServers();

  it("without IndexedDB: the game plays in memory and says once in this window that nothing is kept", async () => {
    const { page, context, errors } = await openPage(servers.browser, { phone: true });
    try {
      await page.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
      await page.goto(`${servers.app.baseUrl}?test`);
      await waitAlert(page, strings.MEMORY_ONLY);
      await page.click("#btn_textalert_ok");
      await waitForHall(page);
      await waitCoins(page, "200");
      await solveFirst(page);
      await waitCoins(page, "225");
      await page.reload();
      await waitForHall(page);
      await waitCoins(page, "200");
      expect(await page.isVisible("#div_textalert")).toBe(false);
      expect(errors.filter((e) => !e.includes("cordova.js"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("an IndexedDB that never answers: after a few seconds the way out, and playing without saving works", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    try {
      await injectFault(page, SILENT_STORAGE);
      const started = Date.now();
      await page.goto(`${servers.app.baseUrl}?test`);
      await waitAlert(page, strings.STORE_NOT_ANSWERING);
      expect(Date.now() - started).toBeGreaterThanOrEqual(STORE_ANSWER_TIMEOUT_MS - 500);
      expect(await page.locator("#div_textalert_text [data-action]").allInnerTexts()).toEqual([
        fa(strings.RELOAD_BUTTON),
        fa(strings.PLAY_UNSAVED_BUTTON),
      ]);
      // dismissed without a choice, it comes back while the store stays silent
      await page.click("#btn_textalert_ok");
      await page.waitForSelector("#page_hall:not([hidden])");
      await waitAlert(page, strings.STORE_NOT_ANSWERING);
      await page.click(`#div_textalert_text [data-action="store_in_memory"]`);
      await waitForHall(page);
      await waitCoins(page, "200");
      await solveFirst(page);
      await waitCoins(page, "225");
    } finally {
      await context.close();
    }
  });

  it("a full disk: the win is not shown as kept, the player is told, and after space is freed the retry keeps it", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    try {
      let persistCalls = 0;
      await page.exposeFunction("__persistCalled", () => {
        persistCalls++;
      });
      await injectFault(page, FULL_DISK);
      await page.addInitScript(() => {
        const real = navigator.storage.persist.bind(navigator.storage);
        navigator.storage.persist = () => {
          (window as unknown as { __persistCalled(): void }).__persistCalled();
          return real();
        };
      });
      await page.goto(`${servers.app.baseUrl}?test`);
      await waitForHall(page);
      await waitCoins(page, "200");
      await setDiskFull(page, true);
      await solveFirst(page);
      await waitAlert(page, strings.NOT_SAVED);
      expect(await page.locator("#div_textalert_text [data-action]").allInnerTexts()).toEqual([
        fa(strings.SAVE_AGAIN_BUTTON),
      ]);
      // nothing shown as won: the counter stays, the reward is hidden, the hall still asks question 1
      expect(await coins(page)).toBe("200");
      expect(
        await page.locator("#div_qu_ok_pluscoin").evaluate((el) => getComputedStyle(el).visibility),
      ).toBe("hidden");
      expect(persistCalls).toBe(0);
      // retrying while the disk is still full says so again
      await page.click(`#div_textalert_text [data-action="store_save_again"]`);
      await waitAlert(page, strings.NOT_SAVED);
      expect(await coins(page)).toBe("200");
      // the hall under the message still asks question 1
      expect(await page.getAttribute("#hall_qu_1", "class")).toContain("hall_qu_current");

      // space freed: the retry stores the win, the counter and the hall follow
      await setDiskFull(page, false);
      await page.click(`#div_textalert_text [data-action="store_save_again"]`);
      await waitAlert(page, strings.SAVED_NOW);
      await waitCoins(page, "225");
      // asked once the celebration is over
      await expect.poll(() => persistCalls, { timeout: KEEP_ASK_AFTER_MS + 5000 }).toBe(1);
      await page.reload();
      await waitForHall(page);
      await waitCoins(page, "225");
      expect(await page.getAttribute("#hall_qu_2", "class")).toContain("hall_qu_current");
      // asked once a run, after the first kept solve only
      await page.click("#hall_qu_2");
      await solveByTapping(page);
      await waitCoins(page, "250");
      await expect.poll(() => persistCalls, { timeout: KEEP_ASK_AFTER_MS + 5000 }).toBe(2);
      await page.click("#btn_next_question");
      await solveByTapping(page);
      await waitCoins(page, "275");
      await waitOut(page, KEEP_ASK_AFTER_MS + 500);
      expect(persistCalls).toBe(2);
    } finally {
      await context.close();
    }
  });
});

describe("the save text", () => {
  const servers = useServers();

  it("carries a game from one browser profile to another; a bad text changes nothing and says so", async () => {
    const a = await openPage(servers.browser, { phone: true });
    const b = await openPage(servers.browser, { phone: true });
    try {
      await playerWithOneWin(a.page, servers.app.baseUrl);
      await a.page.click("#tb-menu");
      await a.page.click("#menu_about");
      await a.page.click("#btn_save_text_export");
      await a.page.waitForFunction(
        () => (document.getElementById("input_save_text") as HTMLTextAreaElement).value !== "",
      );
      const text = await a.page.inputValue("#input_save_text");
      expect(text).toMatch(/^VLM1\./);
      expect(await a.page.textContent("#div_save_text_note")).toMatch(
        new RegExp(`^(${fa(strings.SAVE_TEXT_READY)}|${fa(strings.SAVE_TEXT_COPIED)})$`),
      );

      await b.page.goto(`${servers.app.baseUrl}?test`);
      await waitForHall(b.page);
      await waitCoins(b.page, "200");
      await b.page.click("#tb-menu");
      await b.page.click("#menu_about");
      // a text spoilt in copying: refused, nothing to confirm, nothing changed
      await b.page.fill("#input_save_text", text.slice(0, -3));
      await b.page.click("#btn_save_text_import");
      expect(await b.page.textContent("#div_save_text_note")).toBe(fa(strings.SAVE_TEXT_BAD));
      expect(await b.page.isVisible("#btn_save_text_confirm")).toBe(false);
      await b.page.reload();
      await waitForHall(b.page);
      await waitCoins(b.page, "200");

      await b.page.click("#tb-menu");
      await b.page.click("#menu_about");
      await b.page.fill("#input_save_text", text);
      await b.page.click("#btn_save_text_import");
      expect(await b.page.textContent("#div_save_text_note")).toBe(fa(strings.saveTextConfirm(2, 225)));
      await b.page.click("#btn_save_text_confirm");
      await waitAlert(b.page, strings.SAVE_TEXT_RESTORED);
      await b.page.click("#btn_textalert_ok");
      await waitForHall(b.page);
      await waitCoins(b.page, "225");
      expect(await b.page.getAttribute("#hall_qu_2", "class")).toContain("hall_qu_current");
      await b.page.reload();
      await waitForHall(b.page);
      await waitCoins(b.page, "225");
      expect(a.errors.concat(b.errors).filter((e) => !e.includes("cordova.js"))).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
