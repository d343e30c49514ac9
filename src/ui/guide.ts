// The first-run guide: three coach marks over a new player's first question
// (the tiles, the answer row, the hint button). Shown once: the preferences
// remember it from the moment it opens; the player may skip it at any step.
// It never stands in the way: taps go through to the board, and doing what a
// mark asks (placing a letter, taking one back) moves on to the next mark.

import type { Board } from "../game/board";
import type { PrefsStore } from "../store/prefs";
import { GUIDE_DONE, GUIDE_NEXT, GUIDE_SKIP, GUIDE_STEPS, guideStep } from "../strings";
import { drawText } from "./draw";
import type { Screens } from "./screens";

/** What each coach mark points at, in order. */
const GUIDE_TARGETS = ["div_letters", "div_answer", "tb-hint"] as const;
/** The light box stands this far outside its target. */
const SPOT_MARGIN_PX = 6;
/**
 * The guide comes this long after the board: the tap that opened the question
 * (and the browser's click after it) is over, and the player sees the board first.
 */
export const GUIDE_DELAY_MS = 700;

const guide = { step: -1, letters: 0, timer: null as ReturnType<typeof setTimeout> | null };

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function guideOpen(): boolean {
  return guide.step >= 0;
}

/** True when the guide is due: a new player's first question, never shown before. */
function guideDue(
  b: Board,
  { prefs }: Pick<PrefsStore, "prefs">,
  screens: Pick<Screens, "cur_page">,
): boolean {
  return (
    prefs.loaded &&
    !prefs.guideShown &&
    b.ports.player.qu_num_last === 1 &&
    b.qu_num_current === 1 &&
    screens.cur_page === "page_question"
  );
}

/** Opens the guide when it is due; the board calls this each time it is filled. */
export function maybeStartGuide(
  b: Board,
  prefs: Pick<PrefsStore, "prefs" | "saveGuideShown">,
  screens: Pick<Screens, "cur_page">,
): void {
  if (!guideDue(b, prefs, screens) || guide.timer || guideOpen()) return;
  guide.timer = setTimeout(() => {
    guide.timer = null;
    // the player may have left the board, or solved the question, in the meantime
    if (!guideDue(b, prefs, screens)) return;
    prefs.saveGuideShown();
    guide.step = 0;
    guide.letters = b.fill_an_count;
    drawStep();
    byId("btn_guide_next")?.focus({ preventScroll: true });
  }, GUIDE_DELAY_MS);
}

function place(): void {
  const target = byId(GUIDE_TARGETS[guide.step]);
  const spot = byId("div_guide_spot");
  const box = byId("div_guide_box");
  if (!target || !spot || !box) return;
  const r = target.getBoundingClientRect();
  spot.style.left = `${r.left - SPOT_MARGIN_PX}px`;
  spot.style.top = `${r.top - SPOT_MARGIN_PX}px`;
  spot.style.width = `${r.width + 2 * SPOT_MARGIN_PX}px`;
  spot.style.height = `${r.height + 2 * SPOT_MARGIN_PX}px`;
  // the words stand over the lower part of the question's picture, so the
  // answer row, the tiles and the hint button stay free to use; taps on the
  // words themselves go through to the picture (only the buttons take them)
  const bar = byId("div_topbar")?.getBoundingClientRect();
  const picture = byId("qu_img")?.parentElement?.getBoundingClientRect();
  const top = (bar ? bar.bottom : 0) + 10;
  if (picture) {
    // centred on the picture, which stands beside the tiles in a landscape window
    box.style.left = `${picture.left + picture.width / 2}px`;
    box.style.maxWidth = `${Math.max(picture.width - 16, 200)}px`;
  }
  const underPicture = picture ? picture.bottom - 8 - box.offsetHeight : top;
  box.style.top = `${Math.max(top, underPicture)}px`;
}

/** The board's letters changed: a placed letter answers the first mark, one taken back the second. */
export function guideSawLetters(b: Board): void {
  if (!guideOpen()) return;
  const before = guide.letters;
  const now = b.fill_an_count;
  guide.letters = now;
  if ((guide.step === 0 && now > before) || (guide.step === 1 && now < before)) guideNext();
}

/** Leaving the board ends the guide. */
export function guideLeftBoard(screens: Pick<Screens, "cur_page">): void {
  if (guideOpen() && screens.cur_page !== "page_question") closeGuide(false);
}

function drawStep(): void {
  const host = byId("div_guide");
  if (!host) return;
  host.hidden = false;
  const last = guide.step === GUIDE_STEPS.length - 1;
  const text = byId("div_guide_text");
  const next = byId("btn_guide_next");
  const steps = byId("div_guide_steps");
  if (text) drawText(text, GUIDE_STEPS[guide.step]);
  if (next) drawText(next, last ? GUIDE_DONE : GUIDE_NEXT);
  if (steps) drawText(steps, guideStep(guide.step + 1, GUIDE_STEPS.length));
  place();
}

function guideNext(): void {
  if (!guideOpen()) return;
  if (guide.step >= GUIDE_STEPS.length - 1) {
    closeGuide();
    return;
  }
  guide.step++;
  drawStep();
}

/** Closes the guide (its last step, its skip button, Esc or the back key). */
function closeGuide(refocus = true): void {
  const host = byId("div_guide");
  const hadFocus = !!host?.contains(document.activeElement);
  guide.step = -1;
  if (host) host.hidden = true;
  // the player goes on with the keyboard on the board
  if (refocus && hadFocus) byId("page_question")?.focus({ preventScroll: true });
}

export function initGuideView(): void {
  const skip = byId("btn_guide_skip");
  if (skip) {
    drawText(skip, GUIDE_SKIP);
    skip.addEventListener("click", () => closeGuide());
  }
  byId("btn_guide_next")?.addEventListener("click", () => guideNext());
  addEventListener("resize", () => {
    if (guideOpen()) place();
  });
}
