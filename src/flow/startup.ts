// Start-up: the device shell the run mode asks for, and what runs once it is ready
// (the store opens, the hall is shown, the shop asks about unconsumed purchases, the
// first layout pass and the hall's banner follow).

import type { Board } from "../game/board";
import { createCordovaShell, loadCordovaScript } from "../platform/cordova";
import { createDesktopShell, whenDocumentReady } from "../platform/desktop";
import type { PhoneShell } from "../platform/shell";
import type { PlayerStore } from "../store/playerStore";
import { init_jquey, showBody, showOpenElsewhere } from "../ui/fixedParts";
import { BANNER_INTERVAL_MS, change_banner } from "../ui/hallView";
import { RESIZE_DELAY_MS } from "../ui/layout";
import type { Page } from "../ui/page";
import { drawFromCopy } from "../ui/rememberedHall";
import type { Economy } from "./economy";

/** The first layout pass comes this long after start-up, once the hall is shown. */
const START_LAYOUT_DELAY_MS = RESIZE_DELAY_MS;

export interface StartParts {
  page: Page;
  player: Pick<PlayerStore, "open">;
  economy: Pick<Economy, "shop">;
  board: Board;
}

/** Picks the shell for the run mode and starts the game once that shell is ready. */
export function startGame({ page, player, economy, board }: StartParts): void {
  const { device, screens, nav, layout, webApp } = page;
  const run = { started: false };

  /** Start-up, once the shell is ready. */
  const onReady = (): void => {
    if (run.started) return;
    run.started = true;
    player.open(showOpenElsewhere);
    init_jquey(board);
    screens.show_page("page_hall");
    // the hall of the last visit while the store opens; its first answer draws the hall anew
    drawFromCopy();
    showBody();
    economy.shop.docload_byCoins();
    setTimeout(layout.resize_page, START_LAYOUT_DELAY_MS);
    setInterval(() => change_banner(device), BANNER_INTERVAL_MS);
  };

  /** The phone shell's ready handler: the device keys, then start-up. */
  const onDeviceReady = (shell: PhoneShell): void => {
    shell.onBackKey(nav.back_page);
    shell.onMenuKey(screens.menu.menu1_click);
    onReady();
  };

  /** The desktop build, and a phone's browser opening the web deployment (it has no shell script). */
  const startInBrowser = (): void => {
    device.useShell(createDesktopShell());
    whenDocumentReady(() => {
      webApp.offerWebApp(screens, nav);
      onReady();
    });
  };

  if (device.isPhone) {
    const shell = createCordovaShell();
    device.useShell(shell);
    loadCordovaScript(
      () => shell.whenReady(() => onDeviceReady(shell)),
      // A phone's browser opening the web deployment has no shell script: run as the desktop build.
      startInBrowser,
    );
  } else {
    startInBrowser();
  }
}
