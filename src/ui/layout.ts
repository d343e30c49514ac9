// One layout pass sizes the app to the window: a full-width phone screen, or a
// centred desktop column 0.66 of the window's height wide, never wider than
// the window.

import { persianDisplay } from "../text/display";
import { SCREENS } from "./screens";

export const RESIZE_DELAY_MS = 100;
const DESKTOP_COLUMN_RATIO = 0.66;
const TOP_BAR_RATIO = 0.08;
const TEXT_SIZE_DIVISOR = 33;
export const FONT_FAMILY = "Droid-Naskh, Tahoma";

interface LayoutMetrics {
  /** Side margin of the column. */
  m: number;
  /** Column width. */
  P: number;
  /** Top bar height. */
  B: number;
  /** Base text size. */
  F: number;
  /** Height of every screen. */
  screenHeight: number;
  /** Height of the menu and back pictures. */
  buttonImageHeight: number;
  /** Height of the question screen's scrolling area. */
  questionHeight: number;
}

/**
 * The pass's numbers for a window; the column width is what the margins leave.
 * A window narrower than the column would cut its sides off, so there the
 * column is the window's width.
 */
function layoutMetrics(W: number, H: number, fillsWindow: boolean): LayoutMetrics {
  const m = fillsWindow ? 0 : Math.max(0, (W - DESKTOP_COLUMN_RATIO * H) / 2);
  const P = W - 2 * m;
  const B = TOP_BAR_RATIO * H;
  // halves round up, as Math.round does for positive numbers
  const F = Math.round((P + H) / 2 / TEXT_SIZE_DIVISOR);
  return { m, P, B, F, screenHeight: H - B - 3, buttonImageHeight: 0.7 * B, questionHeight: H - B - 2 };
}

function px(n: number): string {
  return `${n}px`;
}

/** The counter must stay readable beside the logo up to this many digits. */
const COUNTER_DIGITS = 6;
/** Least space between the counter and the logo. */
const COUNTER_LOGO_GAP_PX = 4;

/**
 * The top bar's counter sits between the back button and the logo, which
 * hangs over the bar's middle. Its digits get the base text size or, on a
 * narrow bar, the largest size at which the widest balance still clears the
 * logo; measured once per pass on that widest balance, so a count running
 * up never makes the bar jump.
 */
function fitCoinCounter(doc: Document, F: number): void {
  const counter = doc.getElementById("tb-coin");
  const pill = doc.getElementById("tb-coin-btn");
  const logo = doc.getElementById("tb-logo");
  if (!counter || !pill || !logo) return;
  counter.style.fontSize = px(F);
  // a hidden probe beside the counter, so that nothing watching the counter sees a change
  const probe = doc.createElement("span");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:absolute;visibility:hidden;white-space:nowrap;font-weight:700;font-variant-numeric:tabular-nums";
  probe.style.fontSize = px(F);
  // the counter draws Persian digits, so the probe measures those
  probe.textContent = persianDisplay("8".repeat(COUNTER_DIGITS));
  pill.appendChild(probe);
  const digits = Math.max(probe.getBoundingClientRect().width, counter.getBoundingClientRect().width);
  probe.remove();
  const box = counter.getBoundingClientRect();
  const pad = pill.getBoundingClientRect().right - box.right;
  const logoBox = logo.getBoundingClientRect();
  // the digits run left to right towards the logo
  const room = logoBox.left - COUNTER_LOGO_GAP_PX - pad - box.left;
  if (digits > 0 && logoBox.width > 0 && room < digits) {
    counter.style.fontSize = px(Math.max(1, Math.floor((F * room) / digits)));
  }
}

/**
 * What a pass measured, and for which window: a switch of screens runs a pass
 * too, and the window, the fonts and so the column and the counter's fit are
 * then as they were. Measuring them again would lay the page out in the middle
 * of the switch, before the new screen's own first frame, only to read back
 * the same numbers.
 */
interface Measured {
  key: string;
  P: number;
}

/** Counts the document's finished font loads: text measured before one no longer holds. */
interface FontLoads {
  loads: number;
  watching: boolean;
}

function watchFonts(doc: Document, seen: FontLoads): void {
  if (seen.watching || !doc.fonts?.addEventListener) return;
  seen.watching = true;
  doc.fonts.addEventListener("loadingdone", () => {
    seen.loads++;
  });
}

/** The layout's state (how many passes ran, what the last one decided) and its passes. */
export interface Layout {
  /** How many passes have run; the browser tests read it. */
  layoutPasses: number;
  last: LayoutMetrics | null;
  /** Who sizes their own content after each pass. */
  afterPass: () => void;
  /** Applies one pass to the page. */
  resize_page(): void;
  /** Each resize of the window schedules its own pass, RESIZE_DELAY_MS later. */
  scheduleResize(): void;
}

interface LayoutPorts {
  win(): Window;
  /** The app fills the window (a phone) rather than standing in a column. */
  fillsWindow(): boolean;
}

export function createLayout(ports: LayoutPorts): Layout {
  /** The passes the window's resizes have scheduled and not yet run. */
  const pending: ReturnType<typeof setTimeout>[] = [];
  let measured: Measured | null = null;
  const fontsSeen: FontLoads = { loads: 0, watching: false };
  const layout: Layout = {
    layoutPasses: 0,
    last: null,
    afterPass: () => {},
    resize_page() {
      layout.layoutPasses++;
      const win = ports.win();
      const doc = win.document;
      const W = win.innerWidth;
      const H = win.innerHeight;
      const body = doc.getElementById("div_body");
      if (!body) return;
      const fills = ports.fillsWindow();
      const metrics = layoutMetrics(W, H, fills);
      const { B, F, screenHeight, buttonImageHeight, questionHeight } = metrics;
      body.style.margin = `0 ${px(metrics.m)}`;
      watchFonts(doc, fontsSeen);
      const key = `${W}x${H} ${fills} ${fontsSeen.loads}`;
      const again = measured?.key === key ? measured : null;
      // the column's resulting width is read back, as the browser laid it out
      const read = again ? again.P : body.getBoundingClientRect().width;
      const P = read || metrics.P;
      const topbar = doc.getElementById("div_topbar");
      if (topbar) topbar.style.height = px(B);
      const menu = doc.getElementById("div_menu1");
      if (menu) {
        menu.style.top = px(B);
        menu.style.right = "0px";
      }
      for (const id of SCREENS) {
        const screen = doc.getElementById(id);
        if (!screen) continue;
        screen.style.height = px(screenHeight);
        screen.style.width = px(P);
      }
      for (const id of ["img_menu", "img_back"]) {
        const img = doc.getElementById(id);
        if (img) img.style.height = px(buttonImageHeight);
      }
      // One base size for the whole app: every element inherits it, and sizes the
      // screens give relative to it (a title at 1.8em, a tile letter at 1.3em) stay
      // multiples of it. Elements made later inherit it from their container.
      doc.documentElement.style.fontSize = px(F);
      body.style.fontSize = px(F);
      body.style.fontFamily = FONT_FAMILY;
      if (!again) fitCoinCounter(doc, F);
      // a page not yet shown measures nothing: its numbers are not kept
      measured = read > 0 ? { key, P } : null;
      const title = doc.getElementById("div_hall_title");
      const hallScroll = doc.getElementById("div_hall_scroll");
      // the hall's title is measured where it is shown: on another screen it has no height
      if (hallScroll && !doc.getElementById("page_hall")?.hidden) {
        const titleHeight = title ? title.getBoundingClientRect().height : 0;
        hallScroll.style.width = px(P);
        hallScroll.style.height = px(H - B - titleHeight - 2);
      }
      const question = doc.getElementById("div_question");
      if (question) question.style.height = px(questionHeight);
      layout.last = { ...metrics, P };
      layout.afterPass();
    },
    scheduleResize() {
      const timer = setTimeout(() => {
        pending.splice(pending.indexOf(timer), 1);
        layout.resize_page();
      }, RESIZE_DELAY_MS);
      pending.push(timer);
    },
  };
  return layout;
}
