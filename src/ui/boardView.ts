// Draws the board's state into the question screen, the solved dialog and the
// big-picture layer. It only reads the state; a move redraws just the slots
// and tiles it reports, so a tap touches a handful of elements.

import "./board.css";
import {
  an_letter_click,
  type Board,
  type BoardView,
  getSlot,
  getTile,
  type SolvedDialog,
  solvedDialogOf,
  TILE_COUNT,
} from "../game/board";
import { BOARD_PAD, fitBoard, rowShape } from "../game/boardFit";
import { click2, screenChanged } from "../platform/device";
import { emptySlotLabel, SAID_WRONG } from "../strings";
import { persianDisplay } from "../text/display";
import { drawHtml, drawLabel, drawText } from "./draw";
import { bindHintEntries, drawHintLabels } from "./hintsView";
import type { Layout } from "./layout";
import { announce } from "./live";
import type { Screens } from "./screens";

/** The reward line fades in over this long. */
const REWARD_FADE_MS = 600;
/** The fade's keyframes under two names, taken in turn (board.css). */
const REWARD_FADE = ["qu-ok-reward-in", "qu-ok-reward-in-again"] as const;
/** A used tile fades to nearly invisible over this long. */
const TILE_FADE_MS = 300;

/** The board's slot and tile buttons, found once the page is there. */
interface Els {
  slotEls: HTMLButtonElement[];
  tileEls: HTMLButtonElement[];
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function drawSlot(b: Board, els: Els, n: number): void {
  const el = els.slotEls[n - 1];
  const slot = getSlot(b, n);
  if (!el || !slot) return;
  el.className = slot.state;
  drawText(el, slot.letter);
  drawLabel(el, slot.letter || emptySlotLabel(n));
  el.setAttribute("aria-pressed", slot.state === "an_letter_selected" ? "true" : "false");
  if (slot.state === "an_letter_hinted") el.setAttribute("aria-disabled", "true");
  else el.removeAttribute("aria-disabled");
}

function drawTile(b: Board, els: Els, i: number): void {
  const el = els.tileEls[i - 1];
  const tile = getTile(b, i);
  if (!el || !tile) return;
  el.className = tile.state;
  // a used tile leaves the tab order along with the game
  el.tabIndex = tile.state === "qu_letter2" ? -1 : 0;
  drawText(el, tile.letter);
  drawLabel(el, tile.letter);
  if (tile.state === "qu_letter2") el.setAttribute("aria-disabled", "true");
  else el.removeAttribute("aria-disabled");
}

/**
 * The slot row as lines (one per line-break mark) of words; a word's slots
 * stay together, so the row wraps only between words.
 */
function drawRow(b: Board, els: Els): void {
  const host = byId("div_answer");
  if (!host) return;
  els.slotEls = [];
  const lines: HTMLElement[] = [];
  let word: HTMLElement | null = null;
  for (const item of b.row) {
    if (item.kind !== "slot") {
      // a line-break mark starts a new line; a space only ends the word
      if (item.kind === "break" || lines.length === 0) lines.push(make("div", "an_line"));
      word = null;
      continue;
    }
    if (lines.length === 0) lines.push(make("div", "an_line"));
    if (!word) {
      word = make("span", "an_word");
      lines[lines.length - 1].appendChild(word);
    }
    const btn = document.createElement("button");
    btn.type = "button";
    btn.id = `an_${item.n}`;
    const n = item.n;
    click2(btn, () => an_letter_click(b, n));
    els.slotEls.push(btn);
    word.appendChild(btn);
  }
  host.replaceChildren(...lines);
  for (let n = 1; n <= els.slotEls.length; n++) drawSlot(b, els, n);
}

function make(tag: string, className: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/**
 * Sizes the board to the question screen: the screen's width, and its height
 * as far as the window shows it (the top bar may be taller than the share of
 * the window the screen leaves it).
 */
export function fitBoardView(b: Board, layout: Pick<Layout, "last">): void {
  const area = byId("div_question");
  const metrics = layout.last;
  // a board not shown is fitted when it is: measuring the bar now would lay out the screen being left for
  if (!area || !metrics || byId("page_question")?.hidden) return;
  const topbar = byId("div_topbar");
  const top = topbar ? topbar.getBoundingClientRect().bottom : metrics.B;
  const height = Math.min(metrics.questionHeight, window.innerHeight - top - 1);
  const fit = fitBoard(metrics.P, height, metrics.F, rowShape(b.answerBig));
  const vars: Record<string, number> = {
    "--tile": fit.tile,
    "--tile-gap": fit.tileGap,
    "--slot": fit.slot,
    "--slot-h": fit.slotHeight,
    "--slot-gap": fit.slotGap,
    "--word-gap": fit.wordGap,
    "--column": fit.column,
    "--pic-w": fit.pictureWidth,
    "--pic-h": fit.pictureHeight,
  };
  for (const [name, value] of Object.entries(vars)) area.style.setProperty(name, `${value}px`);
  area.style.paddingTop = `${BOARD_PAD + Math.floor(fit.spare / 2)}px`;
  area.classList.toggle("board_landscape", fit.landscape);
}

/**
 * The solved dialog's pictures, fetched and decoded once a board is shown. The
 * shipped page leaves every hidden screen's pictures to load when first shown
 * (loading="lazy"), which keeps them out of the start; but the solved dialog is
 * then the next thing the player sees, and fetching, decoding and watching for
 * them in its first frames costs a slow phone those frames.
 */
function readySolvedPictures(): void {
  for (const picture of document.querySelectorAll<HTMLImageElement>("#div_qu_ok img")) {
    if (picture.loading !== "eager") picture.loading = "eager";
    if (picture.getAttribute("src"))
      picture.decode?.().catch(() => {
        // a picture that cannot be had now is fetched again when shown
      });
  }
}

function drawBoard(b: Board, els: Els, layout: Pick<Layout, "last">): void {
  const img = byId<HTMLImageElement>("qu_img");
  if (img && img.getAttribute("src") !== b.quImgSrc) img.src = b.quImgSrc;
  // the solved dialog shows the same picture, already fetched for the board
  const solved = byId<HTMLImageElement>("div_qu_ok_img");
  if (solved && solved.getAttribute("src") !== b.quImgSrc) solved.src = b.quImgSrc;
  readySolvedPictures();
  drawSolvedAhead(b);
  for (let i = 1; i <= TILE_COUNT; i++) drawTile(b, els, i);
  drawRow(b, els);
  fitBoardView(b, layout);
}

/**
 * The solved dialog's texts, drawn while it waits unseen under the board
 * (screens.ts), once the board's own frame is out: at the solve nothing in it
 * needs laying out again. A solve before then draws them itself.
 */
function drawSolvedAhead(b: Board): void {
  const question = b.qu_num_current;
  const draw = () => {
    if (b.qu_num_current === question) drawSolved(solvedDialogOf(b));
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(draw, { timeout: 300 });
  else setTimeout(draw, 0);
}

/** What each of the solved dialog's texts was last drawn from. */
const solvedDrawn = new WeakMap<Element, string>();

/** Draws a text of the solved dialog unless it already shows what it would draw. */
function drawSolvedPart(id: string, from: string, draw: (el: HTMLElement) => void): void {
  const el = byId(id);
  if (!el || solvedDrawn.get(el) === from) return;
  draw(el);
  solvedDrawn.set(el, from);
}

function drawSolved(d: SolvedDialog): void {
  const img = byId<HTMLImageElement>("div_qu_ok_img");
  if (img && img.getAttribute("src") !== d.picture) img.src = d.picture;
  drawSolvedPart("div_qu_ok_answer", `${d.size} ${d.answer}`, (ans) => {
    // the answer is drawn as text with real line breaks, never parsed as markup
    const parts: Node[] = [];
    d.lines.forEach((line, k) => {
      if (k > 0) parts.push(document.createElement("br"));
      parts.push(document.createTextNode(persianDisplay(line)));
    });
    ans.replaceChildren(...parts);
    ans.style.fontSize = `${d.size}em`;
  });
  // the about field is the bank's own formatted text
  drawSolvedPart("div_qu_ok_about", d.about, (about) => drawHtml(about, d.about));
}

function drawReward(b: Board): void {
  const el = byId("div_qu_ok_pluscoin");
  if (!el) return;
  if (b.quOk.reward === "fade") {
    // seen with its dialog: it waits unseen with it too (a "visible" here would show through)
    el.style.visibility = "";
    el.style.animationDuration = `${REWARD_FADE_MS}ms`;
    // the fade starts again on every solve: a new name restarts it where taking the class
    // away and back would need the page laid out in between, in the middle of the solve
    el.style.animationName = el.style.animationName === REWARD_FADE[0] ? REWARD_FADE[1] : REWARD_FADE[0];
    el.classList.add("qu_ok_reward_fade");
  } else {
    el.classList.remove("qu_ok_reward_fade");
    el.style.animationName = "";
    el.style.visibility = "hidden";
  }
}

function placeBigImage(img: HTMLImageElement): void {
  img.style.transform = "translateY(-50%)";
  img.style.opacity = "1";
}

function drawBigImage(b: Board): void {
  const black = byId("div_black");
  const img = byId<HTMLImageElement>("big_image");
  if (!black || !img) return;
  if (black.hidden === b.bigImageShown) screenChanged();
  if (!b.bigImageShown) {
    black.hidden = true;
    img.hidden = true;
    return;
  }
  black.hidden = false;
  if (img.getAttribute("src") !== b.bigImageSrc) {
    // stays transparent until the new picture has loaded, so no stale picture flashes
    img.style.opacity = "0";
    img.src = b.bigImageSrc;
  }
  img.hidden = false;
  if (img.complete && img.naturalWidth > 0) placeBigImage(img);
}

/** A full but wrong row shakes once (restarted on every wrong check) and stays red until a letter comes back. */
function drawWrong(b: Board): void {
  const row = byId("div_answer");
  if (!row) return;
  row.classList.remove("an_wrong");
  if (b.wrong) {
    void row.offsetWidth;
    row.classList.add("an_wrong");
    announce(SAID_WRONG);
  }
}

/**
 * Attaches the page's view to the board and binds the solved dialog's buttons
 * and the hint entries; next is what "مرحله بعدي" does. The tile and picture
 * taps are bound by the shell's start-up with click2.
 */
export function initBoardView(
  b: Board,
  next: () => void,
  page: { screens: Pick<Screens, "show_page">; layout: Pick<Layout, "last"> },
): void {
  const els: Els = { slotEls: [], tileEls: [] };
  for (let i = 1; i <= TILE_COUNT; i++) {
    const el = byId<HTMLButtonElement>(`qu_${i}`);
    if (!el) continue;
    el.style.transitionDuration = `${TILE_FADE_MS}ms`;
    els.tileEls.push(el);
  }
  const view: BoardView = {
    board: () => drawBoard(b, els, page.layout),
    slot: (n) => drawSlot(b, els, n),
    tile: (i) => drawTile(b, els, i),
    solved: () => drawSolved(b.quOk),
    reward: () => drawReward(b),
    bigImage: () => drawBigImage(b),
    hintLabels: () => drawHintLabels(b),
    wrong: () => drawWrong(b),
  };
  b.view = view;
  byId("btn_next_question")?.addEventListener("click", () => next());
  byId("btn_qu_ok_back")?.addEventListener("click", () => page.screens.show_page("page_hall"));
  const big = byId<HTMLImageElement>("big_image");
  big?.addEventListener("load", () => {
    if (b.bigImageShown) placeBigImage(big);
  });
  bindHintEntries(b);
}
