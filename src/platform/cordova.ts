// The shell of the Cordova web view on Android: the device-ready event, the
// back and menu keys, closing the app, links through the system, sounds
// through the Media plugin, and our two native bridges (launcher, billing)
// reached through cordova.exec. The same surface is offered in a desktop
// browser by the simulated shell (src/platform/sim), so this file runs
// unchanged against both.

import type { Billing, Launcher, PhoneShell, SoundHandle } from "./shell";

/*
 * Native bridge contract (kept in step with phone/BRIDGES.md, which the
 * native side follows).
 *
 * Every call is cordova.exec(success, failure, SERVICE, ACTION, ARGS) and is
 * answered exactly once, later, through one of the two callbacks.
 * A failure answer is an object { code: string, message?: string }; the
 * codes are listed per action. Answers of any other shape count as failures
 * on this side, so a half-finished native side cannot pay coins by accident.
 *
 * Service "VelmorastaLauncher"
 *   canLaunch   [packageId: string]  success: true | false (is an app with
 *               that package id installed and launchable)
 *               failure: { code: "error" } — read here as "not installed"
 *   openWithEdit [link: string]      opens the link with the EDIT intent
 *               action (the market's rating page); success: nothing;
 *               failure: { code: "no_handler" } when no app takes the intent
 *
 * Service "VelmorastaBilling" (the market's in-app billing service)
 *   init        []  success: nothing, the service is connected
 *               failure: { code: "unavailable" } market missing or unreachable
 *   getPurchases [] success: Array<{ productId: string, purchaseToken?: string }>,
 *               the products owned and not consumed (consumables only)
 *               failure: { code: "not_initialized" | "unavailable" }
 *   buy         [productId: string, payload: string]  runs the market's
 *               purchase flow; success: { productId, purchaseToken?,
 *               developerPayload? }. For a product that is owned but not yet
 *               consumed it answers that existing purchase at once, without
 *               charging again, so a paid-but-unconsumed purchase can be
 *               finished by consuming it.
 *               failure: { code: "cancelled" | "refused" | "unavailable" }
 *   consume     [productId: string]  success: nothing, the product can be
 *               bought again; failure: { code: "not_owned" | "failed" }
 */

const LAUNCHER_SERVICE = "VelmorastaLauncher";
const BILLING_SERVICE = "VelmorastaBilling";
/** Where the app's own files sit inside the Android package. */
const ANDROID_WWW = "/android_asset/www/";

type ExecFn = (
  ok: (answer?: unknown) => void,
  fail: (error?: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

interface MediaObject {
  play(): void;
  stop(): void;
  release(): void;
}
type MediaCtor = new (src: string, ok: () => void, fail: (error: unknown) => void) => MediaObject;

interface CordovaGlobals {
  cordova?: { exec: ExecFn };
  Media?: MediaCtor;
}

function globals(): CordovaGlobals {
  return window as unknown as CordovaGlobals;
}

function exec(
  service: string,
  action: string,
  args: unknown[],
  ok: (answer?: unknown) => void,
  fail: (error?: unknown) => void,
): void {
  const cordova = globals().cordova;
  if (!cordova) {
    fail({ code: "unavailable", message: "cordova.exec is missing" });
    return;
  }
  try {
    cordova.exec(ok, fail, service, action, args);
  } catch (error) {
    fail(error);
  }
}

/**
 * Reads the answer of getPurchases: product ids of well-formed entries, in the
 * order given. Null when the answer is not a list at all.
 */
export function purchaseIds(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  const ids: string[] = [];
  for (const entry of answer) {
    if (
      entry &&
      typeof entry === "object" &&
      typeof (entry as { productId?: unknown }).productId === "string"
    ) {
      ids.push((entry as { productId: string }).productId);
    }
  }
  return ids;
}

function createCordovaLauncher(): Launcher {
  return {
    canLaunch(packageId, answer) {
      exec(
        LAUNCHER_SERVICE,
        "canLaunch",
        [packageId],
        (installed) => answer(installed === true),
        () => answer(false),
      );
    },
    openWithEdit(link, ok, fail) {
      exec(
        LAUNCHER_SERVICE,
        "openWithEdit",
        [link],
        () => ok(),
        () => fail(),
      );
    },
  };
}

function createCordovaBilling(): Billing {
  return {
    init(ok, fail) {
      exec(BILLING_SERVICE, "init", [], () => ok(), fail);
    },
    getPurchases(ok, fail) {
      exec(
        BILLING_SERVICE,
        "getPurchases",
        [],
        (answer) => {
          const ids = purchaseIds(answer);
          if (ids) ok(ids);
          else fail({ code: "bad_answer", message: "getPurchases did not answer a list" });
        },
        fail,
      );
    },
    buy(productId, payload, ok, fail) {
      exec(BILLING_SERVICE, "buy", [productId, payload], (details) => ok(details), fail);
    },
    consume(productId, ok, fail) {
      exec(BILLING_SERVICE, "consume", [productId], () => ok(), fail);
    },
  };
}

function playWithMedia(path: string): SoundHandle | null {
  const Media = globals().Media;
  if (!Media) return null;
  const media = new Media(
    ANDROID_WWW + path,
    () => {},
    () => {},
  );
  media.play();
  return {
    stop() {
      media.stop();
      media.release();
    },
  };
}

export function createCordovaShell(): PhoneShell {
  return {
    isPhone: true,
    whenReady(start) {
      // Cordova replays deviceready to listeners added after it fired
      document.addEventListener("deviceready", () => start(), { once: true });
    },
    onBackKey(handler) {
      document.addEventListener("backbutton", () => handler(), false);
    },
    onMenuKey(handler) {
      document.addEventListener("menubutton", () => handler(), false);
    },
    exitApp() {
      (navigator as Navigator & { app?: { exitApp(): void } }).app?.exitApp();
    },
    openExternal(link) {
      window.open(link, "_system");
    },
    playSound: playWithMedia,
    launcher: createCordovaLauncher(),
    billing: createCordovaBilling(),
  };
}

/**
 * Loads the shell's own script, which sits beside the page (cordova.js in the
 * phone package, or the simulated shell in a desktop browser). Reports failure
 * when the file cannot be fetched or is not the shell (no cordova.exec after it
 * ran), so the caller can fall back to the desktop shell instead of waiting
 * forever for a ready event that will never come.
 */
export function loadCordovaScript(onLoaded: () => void, onFailed: (reason: string) => void): void {
  const script = document.createElement("script");
  script.src = "cordova.js";
  script.async = false;
  script.addEventListener(
    "load",
    () => {
      if (typeof globals().cordova?.exec === "function") onLoaded();
      else onFailed("cordova.js ran but offered no cordova.exec");
    },
    { once: true },
  );
  script.addEventListener("error", () => onFailed("cordova.js could not be loaded"), { once: true });
  document.head.appendChild(script);
}
