// The page the game is drawn on: its screens (with the menu), the back step, the
// layout pass and what the web deployment adds. The composition root makes one
// and hands it to the flow and the views.

import { exit_program, fillsWindow, installTapGuard, screenChanged } from "../platform/device";
import { createLayout, type Layout } from "./layout";
import { createNav, type Nav } from "./nav";
import { createScreens, type Screens } from "./screens";
import { createWebApp } from "./webApp";

export interface Page {
  screens: Screens;
  nav: Nav;
  layout: Layout;
  webApp: ReturnType<typeof createWebApp>;
}

/** A page at a fresh start: no screen shown yet, the menu closed, no layout pass run. */
export function createPage(win: Window = window): Page {
  const screens = createScreens({
    doc: () => win.document,
    screenChanged: screenChanged,
    installTapGuard: installTapGuard,
  });
  return {
    screens,
    nav: createNav({ screens, exit_program }),
    layout: createLayout({ win: () => win, fillsWindow: fillsWindow }),
    webApp: createWebApp(),
  };
}
