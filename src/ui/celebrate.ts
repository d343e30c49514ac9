// What a solve feels like: a short burst over the solved dialog, the +25
// flying up to the coin counter, the words for a screen reader, and after the
// last question of a level a card that leads on to the next level.

import "./feel.css";
import type { Solve } from "../game/board";
import { LEVEL_SIZE, levelOf } from "../game/levels";
import { LEVEL_DONE_NEXT, levelDoneCount, levelDoneTitle, saidSkipped, saidSolved } from "../strings";
import { drawText } from "./draw";
import { announce } from "./live";
import type { Screens } from "./screens";

const BURST_PIECES = 14;
const BURST_MS = 1100;
const FLY_MS = 750;
/** The reward starts flying once it has faded in. */
const FLY_DELAY_MS = 350;
const BURST_COLORS = ["#f44336", "#ffb300", "#43a047", "#1e88e5", "#8e24aa", "#00acc1"] as const;

/** The level whose card the next "مرحله بعدي" opens, or 0. */
const celebration = {
  cardLevel: 0,
  burstTimer: null as ReturnType<typeof setTimeout> | null,
  burstFrame: 0,
};

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function lessMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Where the burst's pieces fly: a fixed fan, so every burst looks the same and costs the same. */
function burstPieces(count: number = BURST_PIECES): { x: number; y: number; r: number; d: number }[] {
  return Array.from({ length: count }, (_, k) => {
    const angle = (2 * Math.PI * k) / count + (k % 2 ? 0.2 : -0.1);
    const reach = 7 + (k % 3) * 2.5;
    return {
      x: Math.round(Math.cos(angle) * reach * 10) / 10,
      y: Math.round((Math.sin(angle) * reach - 2) * 10) / 10,
      r: (k * 97) % 540,
      d: (k % 4) * 40,
    };
  });
}

/**
 * Each piece's own keyframes, with its end written out: keyframes that read the
 * end from custom properties (var()) are resolved again for every piece in every
 * frame, and on a slow phone that alone took a third of the frame.
 */
function burstKeyframes(): string {
  return burstPieces()
    .map(
      (p, k) =>
        `@keyframes burst-out-${k}{0%{opacity:1;transform:translate(0,0) rotate(0) scale(0.4)}70%{opacity:1}` +
        `100%{opacity:0;transform:translate(${p.x}em,${p.y}em) rotate(${p.r}deg) scale(1)}}`,
    )
    .join("\n");
}

/** The burst's pieces inside a dialog, made once at start-up and kept hidden between solves. */
function makeBurst(host: HTMLElement): HTMLElement {
  if (!document.getElementById("burst_keyframes")) {
    const style = document.createElement("style");
    style.id = "burst_keyframes";
    style.textContent = burstKeyframes();
    document.head.append(style);
  }
  const el = document.createElement("div");
  el.className = "burst";
  el.hidden = true;
  el.setAttribute("aria-hidden", "true");
  burstPieces().forEach((p, k) => {
    const piece = document.createElement("i");
    piece.style.animationName = `burst-out-${k}`;
    piece.style.animationDelay = `${p.d}ms`;
    piece.style.background = BURST_COLORS[k % BURST_COLORS.length];
    el.appendChild(piece);
  });
  host.prepend(el);
  return el;
}

/**
 * Throws the burst over a dialog. Hidden now and shown again two frames later,
 * its animation starts afresh without a forced layout, and not in the dialog's
 * own first frame: that one paints the picture and the texts, and the two
 * together would miss a frame on a slow phone.
 */
function burst(host: HTMLElement): void {
  if (lessMotion()) return;
  const el = host.querySelector<HTMLElement>(":scope > .burst") ?? makeBurst(host);
  el.hidden = true;
  if (celebration.burstTimer) clearTimeout(celebration.burstTimer);
  cancelAnimationFrame(celebration.burstFrame);
  celebration.burstFrame = requestAnimationFrame(() => {
    celebration.burstFrame = requestAnimationFrame(() => {
      el.hidden = false;
      celebration.burstTimer = setTimeout(() => {
        el.hidden = true;
      }, BURST_MS + 200);
    });
  });
}

/**
 * The reward line's "+25" flies to the coin counter in the top bar. Where it
 * starts and ends is measured now, while the solve's own layout is fresh: read
 * in the middle of the burst, the two boxes would force a layout into its frames.
 */
function flyReward(coins: number): void {
  if (lessMotion()) return;
  const dialog = byId("div_qu_ok");
  const from = byId("div_qu_ok_pluscoin");
  const to = byId("tb-coin");
  if (!dialog || !from || !to) return;
  const a = from.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  setTimeout(() => {
    // a dialog already left, or a win the store could not keep (its reward hidden), flies nothing
    if (dialog.hidden || from.style.visibility === "hidden") return;
    const chip = document.createElement("div");
    chip.className = "fly_reward";
    chip.setAttribute("aria-hidden", "true");
    drawText(chip, `+${coins}`);
    chip.style.left = `${a.left + a.width / 2}px`;
    chip.style.top = `${a.top}px`;
    document.body.append(chip);
    const dx = b.left + b.width / 2 - (a.left + a.width / 2);
    const dy = b.top - a.top;
    const anim = chip.animate?.(
      [
        { transform: "translate(-50%, 0) scale(1)", opacity: 1 },
        { transform: `translate(calc(-50% + ${dx}px), ${dy}px) scale(0.6)`, opacity: 0.3 },
      ],
      { duration: FLY_MS, easing: "cubic-bezier(0.5, 0, 0.7, 0.4)" },
    );
    if (anim) anim.onfinish = () => chip.remove();
    else chip.remove();
  }, FLY_DELAY_MS);
}

/** The solve's words: the answer in one line, and the coins it paid. */
function solveWords(solve: Solve, answer: string): string {
  const shown = answer.split("*").join(" ");
  return solve.first && solve.reward === 0 ? saidSkipped(shown) : saidSolved(shown, solve.reward);
}

/** Celebrates a solve (the solved dialog is already open); answerBig is the solved answer as shown. */
export function celebrateSolve(solve: Solve, answerBig: string): void {
  const dialog = byId("div_qu_ok");
  if (dialog) burst(dialog);
  if (solve.reward > 0) flyReward(solve.reward);
  announce(solveWords(solve, answerBig));
  if (solve.levelDone) celebration.cardLevel = levelOf(solve.question);
}

/**
 * "مرحله بعدي" after the last question of a level opens the level card instead
 * of the next question. Returns true when it did.
 */
export function levelCardInstead(screens: Pick<Screens, "page_alert_show">): boolean {
  const level = celebration.cardLevel;
  if (level === 0) return false;
  celebration.cardLevel = 0;
  showLevelDone(screens, level);
  return true;
}

function showLevelDone(screens: Pick<Screens, "page_alert_show">, level: number): void {
  const title = byId("div_level_done_title");
  const count = byId("div_level_done_count");
  if (title) drawText(title, levelDoneTitle(level));
  if (count) drawText(count, levelDoneCount(LEVEL_SIZE, LEVEL_SIZE));
  screens.page_alert_show("div_level_done");
  const card = byId("div_level_done");
  if (card) burst(card);
}

export function initCelebrateView(screens: Pick<Screens, "show_page">): void {
  for (const id of ["div_qu_ok", "div_level_done"]) {
    const host = byId(id);
    if (host) makeBurst(host);
  }
  const next = byId("btn_level_done_next");
  if (next) {
    drawText(next, LEVEL_DONE_NEXT);
    // the hall, on the level after the one just finished
    next.addEventListener("click", () => screens.show_page("page_hall"));
  }
}

/** A question put on the board forgets a card the player walked past. */
export function forgetLevelCard(): void {
  celebration.cardLevel = 0;
}
