// Shared pieces of the unit tests that draw into the real page: the body of
// index.html, and a device shell that records what the app asks of it.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PhoneShell } from "../platform/shell";
import { init_screens, reset_screens_for_tests } from "../shell/screens";

/** The markup of index.html's body, without the app's script. */
export const INDEX_BODY = readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8")
  .split("<body>")[1]
  .split("<script")[0];

/** A desktop-like shell with no launcher or billing; links and sounds go into `calls`. */
export function recordingShell(calls: string[] = []): PhoneShell {
  return {
    isPhone: false,
    whenReady: () => {},
    onBackKey: () => {},
    onMenuKey: () => {},
    exitApp: () => calls.push("exit"),
    openExternal: (link) => calls.push(`open ${link}`),
    playSound: (path) => {
      calls.push(`play ${path}`);
      return null;
    },
    launcher: null,
    billing: null,
  };
}

/** Puts index.html's body into the document and the screens back to a fresh start. */
export function open_index_page(): void {
  document.body.innerHTML = INDEX_BODY;
  init_screens();
  reset_screens_for_tests();
}
