// Shared pieces of the browser tests: the real records server serving the
// built app on a free loopback port with a throwaway database, and Debian's
// Chromium driven through playwright-core.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type ServerProcess, startServerProcess } from "../../server/test/serverProcess";
import { persianDisplay } from "../../src/text/display";

/** A text as the page draws it: Persian letter forms and digits. */
export const fa = persianDisplay;

/** A number the page drew in Persian digits, read back in Latin digits. */
export function latin(text: string | null): string {
  return (text ?? "").replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x6f0));
}

export const ROOT = join(import.meta.dirname, "..", "..");
/** What `npm run build` ships: no test doors. */
export const SHIPPED_BUILD = join(ROOT, "dist");
/** The same app built with the doors the tests and the benchmark use (`npm run build:test`). */
export const TEST_BUILD = join(ROOT, "dist-test");
export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync("bash", [join(ROOT, "scripts", "ensure-chromium.sh")], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Chromium for the browser tests: install Debian's chromium or set CHROME_PATH");
  }
}

export const CHROME_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: CHROME_ARGS });
}

/**
 * Service workers are blocked in every context that does not ask for them: a test of
 * the network, the store or the shell then sees the page's own requests, never a copy
 * the app's worker kept from an earlier visit. The web-app tests allow them.
 */
export type WorkerRule = "allow" | "block";

/** A browser with a profile on disk that survives a restart (and a SIGKILL). */
export async function launchPersistent(
  userDataDir: string,
  options: { userAgent?: string; serviceWorkers?: WorkerRule } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromePath(),
    headless: true,
    args: CHROME_ARGS,
    serviceWorkers: options.serviceWorkers ?? "block",
    userAgent: options.userAgent,
    viewport: { width: 480, height: 800 },
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningApp {
  baseUrl: string;
  port: number;
  dbFile: string;
  /** Stops the server (the database stays, so start() can bring it back). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and database. */
  start(): Promise<void>;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

export interface AppOptions {
  phoneSim?: boolean;
  env?: Record<string, string>;
}

/** Starts the real records server serving the test build (run `npm run build:test` first), or the folder env.APP_DIR names. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dir = mkdtempSync(join(tmpdir(), "velmorasta-app-"));
  const dbFile = join(dir, "records.db");
  const port = await freePort();
  let server: ServerProcess | null = null;
  const start = async () => {
    server = await startServerProcess(
      {
        PORT: String(port),
        RECORDS_DB: dbFile,
        APP_DIR: TEST_BUILD,
        ...(options.phoneSim ? { PHONE_SIM: "1" } : {}),
        ...options.env,
      },
      { timeoutMs: 30000 },
    );
  };
  const stop = async () => {
    const running = server;
    server = null;
    await running?.kill("SIGTERM");
  };
  await start();
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    dbFile,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PageOptions {
  phone?: boolean;
  width?: number;
  height?: number;
  serviceWorkers?: WorkerRule;
}

/** A fresh page (own profile) whose console errors and page errors are collected. */
export async function openPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({
    viewport: {
      width: options.width ?? (options.phone ? 360 : 1280),
      height: options.height ?? (options.phone ? 640 : 800),
    },
    userAgent: options.phone ? ANDROID_UA : undefined,
    hasTouch: options.phone ?? false,
    isMobile: options.phone ?? false,
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(`${msg.text()} (${msg.location().url})`);
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  return { page, context, errors };
}

/**
 * Waits until the solved dialog is on screen as the player sees it. It waits
 * laid out and painted, transparent, over the board, so its being in the page,
 * not hidden or even "visible" to a locator says nothing: its host out of
 * waiting is what counts.
 */
export async function waitForSolvedDialog(page: Page): Promise<void> {
  await page.waitForSelector("#page_alert:not(.page_standby) #div_qu_ok", { state: "visible" });
}

/** Waits until the hall has been drawn from the stored player row. */
export async function waitForHall(page: Page): Promise<void> {
  // a hall drawn from the remembered copy of the last visit is not the store's answer yet
  await page.waitForSelector("#div_hall .hall_grid:not(.hall_remembered)", { timeout: 30000 });
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Spells the answer of the question on the board by tapping, for each slot, an available tile with its letter. */
export async function solveByTapping(page: Page): Promise<void> {
  const answer: string[] = await page.evaluate(() =>
    (window as unknown as { __app: { answer(): string[] } }).__app.answer(),
  );
  for (const letter of answer) await tapTile(page, letter);
}

/** Taps an available tile that shows the letter (tiles are drawn in Persian forms). */
export async function tapTile(page: Page, letter: string): Promise<void> {
  await page
    .locator("#div_letters button.qu_letter", { hasText: fa(letter) })
    .first()
    .click();
}

export interface Servers {
  /** The desktop build's server. */
  app: RunningApp;
  /** A second server with the simulated phone shell, when asked for. */
  phoneApp: RunningApp;
  browser: Browser;
}

/**
 * Starts, for the tests of one describe block, the records server (and, when
 * asked, a second one with the simulated phone shell) and one browser, and
 * stops them afterwards. Read the fields inside the tests.
 */
export function useServers(options: { phone?: boolean; env?: Record<string, string> } = {}): Servers {
  const servers = {} as Servers;
  beforeAll(async () => {
    servers.app = await startApp({ env: options.env });
    if (options.phone) servers.phoneApp = await startApp({ phoneSim: true, env: options.env });
    servers.browser = await launchBrowser();
  });
  afterAll(async () => {
    await servers.browser?.close();
    await servers.app?.close();
    await servers.phoneApp?.close();
  });
  return servers;
}

/** What the page opened with "?test" tells about itself. */
export interface AppState {
  cur_page: string;
  last_page: string;
  layoutPasses: number;
  hallReads: number;
  isPhone: boolean;
  menuShown: boolean;
}

export function appState(page: Page): Promise<AppState> {
  return page.evaluate(() => (window as unknown as { __app: { state(): AppState } }).__app.state());
}

/** Waits for the page opened with "?test" to have run its first layout pass (100 ms after start-up). */
export async function waitForLayout(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __app: { state(): AppState } }).__app.state().layoutPasses >= 1,
  );
}

/** Waits until no animation that ends is still running (the endless ones, like the hall's pulse, aside). */
export async function waitForStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Lets a bounded time pass for a check that something does not happen (a swallowed tap, a
 * reward or a sound that must not come): there is no state to wait for, only the time in
 * which it would have come.
 */
export function waitOut(page: Page, ms: number): Promise<void> {
  return page.waitForTimeout(ms);
}

/**
 * Records every sound the desktop build starts through Web Audio, named by the
 * path of the file its buffer was decoded from, and keeps the context it plays
 * in: a context the browser holds back plays nothing. Add before the page loads.
 */
export const RECORD_SOUNDS = `
  window.__sounds = [];
  const named = new WeakMap();
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return arrayBuffer.call(this).then((bytes) => (named.set(bytes, url), bytes));
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (bytes, ...rest) {
    const url = named.get(bytes);
    return decode.call(this, bytes, ...rest).then((buffer) => (named.set(buffer, url), buffer));
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    window.__sounds.push(new URL(named.get(this.buffer)).pathname.replace(/^\\//, ""));
    window.__soundContext = this.context;
    return start.apply(this, args);
  };
`;

type SoundWindow = { __sounds: string[]; __soundContext?: BaseAudioContext };

/** The sounds started so far (RECORD_SOUNDS), as paths from the app's root. */
export function soundsPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as SoundWindow).__sounds.slice());
}

/** Waits until the sounds recorded are `paths` and the context they play in is running. */
export async function expectSoundsPlayed(page: Page, paths: string[]): Promise<void> {
  await expect.poll(() => soundsPlayed(page)).toEqual(paths);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as SoundWindow).__soundContext?.state))
    .toBe("running");
}

/** Calls one of the operations the page opened with "?test" offers. */
export function appCall(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __app: Record<string, (...x: unknown[]) => void> }).__app[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );
}

/** Waits for the text alert to show `text`; on a timeout the message names what it showed instead. */
export async function expectAlert(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction(
      (want) =>
        document.getElementById("div_textalert")?.hidden === false &&
        document.getElementById("div_textalert_text")?.textContent === want,
      fa(text),
      { timeout: 15000 },
    );
  } catch {
    const shown = await page.textContent("#div_textalert_text");
    throw new Error(`expected the alert ${JSON.stringify(text)}, it shows ${JSON.stringify(shown)}`);
  }
}
