// The page the game is drawn on: the device it runs on, its screens (with the
// menu), the back step, the layout pass and what the web deployment adds. The
// composition root makes one and hands it to the flow and the views.

import { createDevice, type Device, installTapGuard, screenChanged } from "../platform/device";
import { createLayout, type Layout } from "./layout";
import { createNav, type Nav } from "./nav";
import { createScreens, type Screens } from "./screens";
import { createWebApp } from "./webApp";

export interface Page {
  device: Device;
  screens: Screens;
  nav: Nav;
  layout: Layout;
  webApp: ReturnType<typeof createWebApp>;
}

/** A page at a fresh start: no shell chosen, no screen shown yet, the menu closed, no layout pass run. */
export function createPage(
  win: Window = window,
  device: Device = createDevice(win.navigator?.userAgent),
): Page {
  const screens = createScreens({
    doc: () => win.document,
    screenChanged: screenChanged,
    installTapGuard: installTapGuard,
  });
  return {
    device,
    screens,
    nav: createNav({ screens, exit_program: device.exit_program }),
    layout: createLayout({ win: () => win, fillsWindow: device.fillsWindow }),
    webApp: createWebApp(),
  };
}
