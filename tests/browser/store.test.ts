// The player store on the real browser database: SQLite in Chromium with its
// snapshot in IndexedDB and the writer lock, on a profile kept on disk.
//
// The first part builds a small page of its own around the store and the
// database service (nothing else of the app), so a coin change's success can
// be caught exactly and the whole browser killed right after it. The second
// part drives the built app.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import { extname, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settings } from "../../src/settings";
import { appGiftMessage } from "../../src/strings";
import { fa, latin, launchPersistent, openPage, ROOT, tempDir, useServers, waitForHall } from "./harness";

/**
 * Content types for the small server below. Browsers refuse a module script without a JavaScript
 * type, and streaming compilation of wasm needs `application/wasm`. Other extensions fall back to
 * a plain byte stream.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

/**
 * The page's script, kept as text and bundled in `beforeAll`. Interpolations run here in Node, and
 * `JSON.stringify` turns the paths into valid string literals. In the page, a read of the player
 * row records the balance, resolves `start` (only the first time has an effect) and then answers
 * the waiters. `settle` empties the list before calling them, so one added meanwhile waits for the
 * next read. `change` registers its waiter before it changes the coins, so the re-read cannot be
 * missed.
 */
const ENTRY = `
import { openDatabase } from ${JSON.stringify(join(ROOT, "src/platform/database.ts"))};
import { createStore } from ${JSON.stringify(join(ROOT, "src/store/store.ts"))};

const state = { waiting: false, acquired: false, reads: [], created: 0 };
let waiters = [];
const store = createStore();
const player = store.player;
const settle = () => {
  const w = waiters;
  waiters = [];
  for (const f of w) f(player.user_coin);
};
let started;
const start = new Promise((resolve) => (started = resolve));
const db = openDatabase("velmorasta", "1.0", "Velmorasta", 200000, {
  onWaitingForLock: () => (state.waiting = true),
  onLockAcquired: () => (state.acquired = true),
});
store.useDatabase(db);
store.hooks.onUserRow = () => {
  state.reads.push(player.user_coin);
  started(player.user_coin);
  settle();
};
store.hooks.onUserCreated = () => {
  state.created++;
  state.reads.push(player.user_coin);
};
store.populateDB();
// Ballast makes each snapshot a few megabytes, so its write takes long enough
// that a success reported before the write had finished would be caught.
if (new URLSearchParams(location.search).has("ballast")) {
  db.transaction((tx) => {
    tx.executeSql("CREATE TABLE IF NOT EXISTS ballast (b)", []);
    tx.executeSql("INSERT INTO ballast SELECT randomblob(?) WHERE NOT EXISTS (SELECT 1 FROM ballast)", [4000000]);
  });
}
store.get_rank_info();
store.get_coin_info();
store.get_user_info();
// a first run reads again once the player row is stored
db.drained().then(() => {
  if (state.created) store.get_user_info();
});

window.__t = {
  state,
  started: () => start,
  persistent: () => db.opened().then((o) => o.persistent),
  inWorker: () => db.inWorker(),
  /** Resolves with the balance the re-read brings, which the change's success callback begins. */
  change: (plus) =>
    new Promise((resolve) => {
      waiters.push(resolve);
      store.change_coin(plus);
    }),
  /** The same, but the page asks for the kill itself the moment the re-read arrives. */
  changeThenKill: (plus) => {
    waiters.push((coin) => window.__kill(coin));
    store.change_coin(plus);
  },
};
`;

/**
 * Mirrors the `state` object in ENTRY and has to be kept in step by hand, because the compiler
 * does not look inside that string. `reads` lists the balances in the order they arrived;
 * `created` stays 0 when the profile already holds a player.
 */
interface PageState {
  waiting: boolean;
  acquired: boolean;
  reads: number[];
  created: number;
}

/**
 * Used to cast `window` inside `page.evaluate`, which waits for a returned promise.
 * `changeThenKill` returns nothing, because the browser is gone before an answer could come back.
 */
type T = {
  __t: {
    state: PageState;
    started(): Promise<number>;
    persistent(): Promise<boolean>;
    inWorker(): Promise<boolean>;
    change(plus: number): Promise<number>;
    changeThenKill(plus: number): void;
  };
};

/** Every process of the browser that runs on this profile, found by its user-data dir. */
function browserPids(profile: string): number[] {
  const pids: number[] = [];
  // Relies on Linux, where each running process has a numbered directory under /proc; the other
  // names there are skipped.
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // A process may end between the directory listing and this read, which then throws; the loop
      // goes on with the next one.
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cmd.includes(`--user-data-dir=${profile}`)) pids.push(Number(name));
    } catch {
      // gone already
    }
  }
  return pids;
}

/**
 * SIGKILL cannot be caught, so the browser gets no chance to flush or close its database. It is
 * also harmless when nothing runs any more, which lets the clean-up call it unconditionally.
 */
function killBrowser(profile: string): void {
  for (const pid of browserPids(profile)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/**
 * Looks up to 100 times, 50 ms apart, so it gives up after about five seconds without an error.
 * The next round starts a browser on the same profile, so the old processes should have ended by
 * then.
 */
async function waitGone(profile: string): Promise<void> {
  for (let i = 0; i < 100 && browserPids(profile).length > 0; i++)
    await new Promise((r) => setTimeout(r, 50));
}

describe("the store on Chromium's IndexedDB", () => {
  let server: http.Server;
  let base = "";
  // Created while the tests are being collected, not in `beforeAll`, so the clean-up can remove it
  // even when the build fails.
  const work = tempDir("velmorasta-store-page-");

  beforeAll(async () => {
    const src = join(work.path, "src");
    const out = join(work.path, "out");
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, "entry.js"), ENTRY);
    writeFileSync(
      join(src, "index.html"),
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./entry.js"></script></body></html>',
    );
    // With `configFile: false` the build does not pick up a Vite config, so it depends only on the
    // options here. An inline limit of 0 keeps assets as separate files instead of embedding them
    // as data URLs.
    await build({
      root: src,
      base: "./",
      logLevel: "warn",
      configFile: false,
      build: { outDir: out, emptyOutDir: true, target: "es2020", assetsInlineLimit: 0 },
    });
    server = http.createServer((req, res) => {
      // The base is a dummy that only makes the request path parseable. Taking the path name drops
      // the query, so `/?ballast` still serves index.html.
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const file = join(out, path === "/" ? "index.html" : path);
      if (!file.startsWith(out)) {
        res.writeHead(403).end();
        return;
      }
      try {
        // The file is read before any header is sent, so a missing one can still be answered with
        // 404.
        const body = readFileSync(file);
        res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port; the real number is known only once the server is
    // listening, so `base` is put together afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
  });

  afterAll(async () => {
    await new Promise((r) => server?.close(r));
    work.remove();
  });

  async function open(context: BrowserContext, query = ""): Promise<Page> {
    // A persistent context normally starts with a page already open, and that one is used. For the
    // same reason a second tab cannot come from this helper: it would get the first page again.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(base + query);
    return page;
  }

  // Resolves with the first balance read from a stored player row. Creating a player does not
  // resolve it, so on a fresh profile it waits for the read made after the new row is stored.
  const started = (page: Page) => page.evaluate(() => (window as unknown as T).__t.started());
  // The result is the balance read back from the database after the change, not a sum computed in
  // the page.
  const change = (page: Page, plus: number) =>
    page.evaluate((p) => (window as unknown as T).__t.change(p), plus);

  it("keeps every coin change whose success came, through twenty kills of the whole browser", async () => {
    const profile = tempDir("velmorasta-profile-");
    try {
      // A new player's balance. It follows the changes round by round, and each launch has to find
      // exactly this amount.
      let expected = 200;
      for (let round = 0; round < 20; round++) {
        const context = await launchPersistent(profile.path);
        // Stays null until the page asks for the kill, then holds the balance the page had read at
        // that moment.
        let killedAt: number | null = null;
        // The page cannot kill its own browser, so it calls back into Node. The binding has to
        // exist before the page opens, because the script calls `window.__kill` as soon as the
        // re-read arrives.
        await context.exposeBinding("__kill", (_source, coin: number) => {
          // right after the success: no chance to close anything
          expect(browserPids(profile.path).length).toBeGreaterThan(0);
          // Kills first and records afterwards, so the loop waiting on `killedAt` does not go on
          // before the signals are sent.
          killBrowser(profile.path);
          killedAt = coin;
        });
        const page = await open(context, "?ballast");
        // The real check of the previous round: if its last change had been reported but not
        // stored, this launch would read the older balance.
        expect(await started(page)).toBe(expected);
        if (round === 0) {
          expect(await page.evaluate(() => (window as unknown as T).__t.persistent())).toBe(true);
          expect(await page.evaluate(() => (window as unknown as T).__t.inWorker())).toBe(true);
        }
        // Two rounds earn 25 and the third spends 40: 200, 225, 250, 210 and so on. Over twenty
        // rounds that is 14 × 25 - 6 × 40 = 110, so the last launch expects 310.
        const plus = round % 3 === 2 ? -40 : 25;
        await page.evaluate((p) => (window as unknown as T).__t.changeThenKill(p), plus);
        // Waits at most about five seconds. If the kill never came, `killedAt` is still null and
        // the comparison below fails.
        for (let i = 0; i < 200 && killedAt === null; i++) await new Promise((r) => setTimeout(r, 25));
        expected += plus;
        expect(killedAt).toBe(expected);
        await waitGone(profile.path);
        // The browser behind this context is already dead, so an error from closing it is expected
        // and ignored.
        await context.close().catch(() => {});
      }
      // One more launch is needed, because the twentieth kill has no following round to check it.
      const context = await launchPersistent(profile.path);
      const page = await open(context, "?ballast");
      expect(await started(page)).toBe(expected);
      // Shows that the balance came from the stored row and that no new player was created in this
      // launch.
      expect(await page.evaluate(() => (window as unknown as T).__t.state.created)).toBe(0);
      await context.close();
    } finally {
      // If an expectation fails in the middle of a round, a browser may still be running on the
      // profile, so it is killed before the directory is removed.
      killBrowser(profile.path);
      profile.remove();
    }
  }, 300000);

  /** The database worker's script as the page gets it: missing, failing at once, or unable to run its wasm. */
  const brokenWorkers: Array<[string, (script: string) => string | null]> = [
    ["a worker script that is not there", () => null],
    ["a worker script that fails as it starts", () => 'throw new Error("no worker here");'],
    [
      "a worker whose wasm does not run",
      (script) => `WebAssembly.instantiate = () => Promise.reject(new Error("no wasm here"));\n${script}`,
    ],
  ];

  it.each(brokenWorkers)(
    "%s: the engine runs on the page and keeps every change",
    async (_name, serve) => {
      const profile = tempDir("velmorasta-profile-");
      try {
        // Two launches on one profile: round 0 starts at 200 and adds 25, round 1 changes nothing
        // and must find 225 in the database.
        for (const [round, expected] of [200, 225].entries()) {
          const context = await launchPersistent(profile.path);
          const page = context.pages()[0] ?? (await context.newPage());
          // Set before the page is opened, so the worker's first request is already caught. The
          // pattern matches the bundled name in the build's assets directory, whatever its hash.
          await page.route(/\/assets\/sqlWorker-[^/]*\.js$/, async (route) => {
            // Fetches the real script so that `serve` can return an altered one; null from `serve`
            // becomes a 404.
            const response = await route.fetch();
            const body = serve(await response.text());
            if (body === null) await route.fulfill({ status: 404, body: "" });
            else await route.fulfill({ response, body });
          });
          await page.goto(base);
          expect(await started(page)).toBe(expected);
          // Together with the next check this shows the fallback at work: the engine is not in a
          // worker, yet its data still goes to lasting storage.
          expect(await page.evaluate(() => (window as unknown as T).__t.inWorker())).toBe(false);
          expect(await page.evaluate(() => (window as unknown as T).__t.persistent())).toBe(true);
          if (round === 0) expect(await change(page, 25)).toBe(225);
          await context.close();
        }
      } finally {
        profile.remove();
      }
    },
    60000,
  );

  it("lets one tab write at a time: the second waits, says so, and then loses no update", async () => {
    const profile = tempDir("velmorasta-profile-");
    const context = await launchPersistent(profile.path);
    try {
      const first = await open(context);
      expect(await started(first)).toBe(200);
      const second = await context.newPage();
      await second.goto(base);
      // Without this wait the first tab could write before the second one has asked for the lock,
      // and the test would not show two tabs competing.
      await second.waitForFunction(() => (window as unknown as T).__t.state.waiting);
      // the first tab writes while the second one is open and waiting
      expect(await change(first, 25)).toBe(225);
      expect(await change(first, 25)).toBe(250);
      // The waiting tab has not read any balance, so it holds no old value that it could write
      // back later.
      expect(await second.evaluate(() => (window as unknown as T).__t.state.reads)).toEqual([]);
      // Closing the page gives up its lock, which is what lets the second tab start.
      await first.close();
      // the second tab starts from everything the first one stored
      expect(await started(second)).toBe(250);
      expect(await second.evaluate(() => (window as unknown as T).__t.state.acquired)).toBe(true);
      // 250 - 40. A tab that had started from the balance of 200 would end at 160 and lose both
      // changes of the first one.
      expect(await change(second, -40)).toBe(210);
      // A reload throws away what the tab holds in memory, so the 210 read next comes from the
      // database.
      await second.reload();
      expect(await started(second)).toBe(210);
    } finally {
      await context.close();
      profile.remove();
    }
  }, 120000);
});

describe("the free-coins screen in the built app", () => {
  const servers = useServers({ phone: true });

  // The counter shows Persian digits; `latin` converts them, so ۲۰۰ is compared as "200".
  const coins = async (page: Page) => latin(await page.locator("#tb-coin").textContent());

  /** Moves the page's clock on in small steps until the counter shows the text; the database itself runs on real time. */
  async function clockUntilCoins(page: Page, text: string): Promise<void> {
    // At most 100 steps of 100 ms, ten seconds of page time, ending as soon as the text matches.
    // The calls between the steps also take real time, in which the database can answer.
    for (let i = 0; i < 100 && (await coins(page)) !== text; i++) await page.clock.runFor(100);
    expect(await coins(page)).toBe(text);
  }
  // Answers for this moment without waiting, so a caller first has to wait for the screen it asks
  // about.
  const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

  async function openFreeCoins(page: Page): Promise<void> {
    await page.click("#tb-coin-btn");
    await page.waitForSelector("#page_coin:not([hidden])");
    await page.click("#link_page_coin_gift");
    await page.waitForSelector("#page_coin_gift:not([hidden])");
  }

  it("desktop: the rating gift opens the market page, pays 250 thirty seconds later and its entry goes", async () => {
    const { page, context } = await openPage(servers.browser);
    try {
      // Set on the context, not the page, because the market opens in a new page that a route on
      // the first page would not cover. The test needs no network this way.
      await context.route("https://cafebazaar.ir/**", (route) =>
        route.fulfill({ body: "market", contentType: "text/html" }),
      );
      // Has to come before the page loads, so that the timers the app sets at start-up are already
      // on the controlled clock.
      await page.clock.install();
      await page.goto(servers.app.baseUrl);
      await page.clock.runFor(1000);
      await waitForHall(page);
      await clockUntilCoins(page, "200");
      await openFreeCoins(page);
      expect(
        await page.locator("#div_app_gift .app_gift_item").evaluateAll((els) => els.map((e) => e.id)),
      ).toEqual([1, 2, 3, 4, 5, 6].map((n) => `btn_app_gift_${n}`));
      await page.click("#div_btn_gift_nazar");
      expect(await visible(page, "div_gift_nazar")).toBe(true);
      // The wait is set up before the click; started afterwards, it could miss a page that opens
      // at once.
      const popup = context.waitForEvent("page");
      await page.click("#btn_gift_nazar_rate");
      const market = await popup;
      await market.waitForLoadState();
      expect(market.url()).toBe(settings.marketWebPage(settings.packageId));
      await market.close();
      await page.click("#btn_gift_nazar_back");
      await page.waitForSelector("#page_coin:not([hidden])");
      // The balance is still 200 shortly before the thirty seconds are over; the counter then
      // climbs to 200 + 250 = 450.
      await page.clock.runFor(29000);
      expect(await coins(page)).toBe("200");
      await clockUntilCoins(page, "450");
      await openFreeCoins(page);
      expect(await visible(page, "div_btn_gift_nazar")).toBe(false);

      // every sibling app entry asks to install the app on the desktop
      await page.click("#btn_app_gift_2");
      expect(await visible(page, "div_app_gift_about")).toBe(true);
      const sibling = context.waitForEvent("page");
      await page.click("#div_app_gift_about .app_gift_download");
      const siblingPage = await sibling;
      await siblingPage.waitForLoadState();
      // Entry ids count from 1 and the array from 0, so `btn_app_gift_2` belongs to
      // `siblingApps[1]`.
      expect(siblingPage.url()).toBe(
        settings.marketWebPage(`${settings.packagePrefix}.${settings.siblingApps[1].short}`),
      );
      await siblingPage.close();

      // stored: a reload counts up to 450 and keeps the rating entry hidden
      await page.reload();
      await page.clock.runFor(1000);
      await waitForHall(page);
      await clockUntilCoins(page, "450");
      await openFreeCoins(page);
      expect(await visible(page, "div_btn_gift_nazar")).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("phone: an installed sibling app pays its gift once, and its entry is gone for good", async () => {
    const { page, context } = await openPage(servers.browser, { phone: true });
    try {
      const jadval = `${settings.packagePrefix}.${settings.siblingApps[1].short}`;
      // localStorage belongs to an origin, so a page of the app's server must be open before it
      // can be written. Opening a plain script does that without starting the app, which then
      // finds the installed list at its first start.
      await page.goto(`${servers.phoneApp.baseUrl}cordova.js`);
      await page.evaluate((id) => localStorage.setItem("shellSim.installed", JSON.stringify([id])), jadval);
      await page.goto(servers.phoneApp.baseUrl);
      await waitForHall(page);
      await page.waitForFunction(() => document.getElementById("tb-coin")?.textContent === "۲۰۰");
      await openFreeCoins(page);
      await page.click("#btn_app_gift_2");
      await page.waitForSelector("#div_textalert:not([hidden])");
      expect(await page.locator("#div_textalert_text").innerHTML()).toBe(
        fa(appGiftMessage(settings.siblingApps[1].farsi, settings.siblingApps[1].coin)),
      );
      // The gift is added to the starting 200, so the 700 here means that this entry paid 500, and
      // paid it once.
      await page.waitForFunction(() => document.getElementById("tb-coin")?.textContent === "۷۰۰");
      await page.click("#btn_textalert_ok");
      await page.waitForSelector("#page_coin:not([hidden])");
      await page.click("#link_page_coin_gift");
      expect(await visible(page, "btn_app_gift_2")).toBe(false);
      // a sibling app that is not installed asks to be installed, once the launcher has answered
      await page.click("#btn_app_gift_1");
      await page.waitForSelector("#div_app_gift_about:not([hidden])");
      const log = await page.evaluate(
        () => (window as unknown as { shellSim: { log: string[] } }).shellSim.log,
      );
      // Exactly one query for each of the two tapped entries, in the order of the taps: opening
      // the screen does not ask about the others.
      expect(log.filter((l) => l.startsWith("canLaunch"))).toEqual([
        `canLaunch ${jadval}`,
        `canLaunch ${settings.packagePrefix}.${settings.siblingApps[0].short}`,
      ]);
      // The balance and the missing entry have to survive this, which shows that both were stored
      // and not just kept in the page.
      await page.reload();
      await waitForHall(page);
      await page.waitForFunction(() => document.getElementById("tb-coin")?.textContent === "۷۰۰");
      await openFreeCoins(page);
      expect(
        await page.locator("#div_app_gift .app_gift_item").evaluateAll((els) => els.map((e) => e.id)),
      ).toEqual([1, 3, 4, 5, 6].map((n) => `btn_app_gift_${n}`));
    } finally {
      await context.close();
    }
  });
});
