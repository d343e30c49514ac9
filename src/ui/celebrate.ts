// What a solve feels like: a short burst over the solved dialog, the +25
// flying up to the coin counter, the words for a screen reader, and after the
// last question of a level a card that leads on to the next level.

import "./feel.css";
import { SOLVE_REWARD, type Solve } from "../game/board";
import { LEVEL_SIZE, levelOf } from "../game/levels";
import { LEVEL_DONE_NEXT, levelDoneCount, levelDoneTitle, saidSkipped, saidSolved } from "../strings";
import { drawText } from "./draw";
import { FONT_FAMILY } from "./layout";
import { announce } from "./live";
import { dialogOnScreen, type Screens } from "./screens";

const FLY_MS = 750;
const REWARD_FONT = `700 1em ${FONT_FAMILY}`;
/** The reward starts flying once it has faded in. */
const FLY_DELAY_MS = 350;
/** How much past its end a flight may be late before the counter stops waiting for it. */
const LANDING_GRACE_MS = 1000;
const BURST_PIECES = 14;
/** The pieces fly in groups, each one layer on one animation: how far each group turns, its own way, so the pieces cross. */
const BURST_GROUP_TURNS = [55, -45, 70, -65] as const;
/** Each group starts this much after the one before. */
const BURST_GROUP_DELAY_MS = 40;
const BURST_MS = 1100;
/** Fast out, long settle: the pieces leap away and drift to their ends. */
const BURST_EASING = "cubic-bezier(0.15, 0.7, 0.3, 1)";
/** Every piece starts this small, in the middle. */
const BURST_START_SCALE = 0.12;
/**
 * The longest the burst waits for the solve's writes to be stored. Their
 * statements and snapshot take the page's thread between frames, and the
 * burst's first frame is its heaviest: sharing a frame's time with them, it
 * was late on a slow phone. A store slower than this does not hold the burst.
 */
const BURST_WAIT_MAX_MS = 120;
/** When a screen reader hears the solve: after the burst has left the middle, before the reward flies. */
const SAID_AFTER_MS = 250;
const BURST_COLORS = ["#f44336", "#ffb300", "#43a047", "#1e88e5", "#8e24aa", "#00acc1"] as const;

/** The level whose card the next "مرحله بعدي" opens, or 0. */
const celebration = {
  cardLevel: 0,
  burstFrame: 0,
  /** Counts the bursts asked for: a wait for the store that outlives its burst starts nothing. */
  burstAsked: 0,
  /** The reward chip that flies to the counter, made once. */
  chip: null as HTMLElement | null,
  /** While a reward flies to the counter: what waits for it to land there (see afterRewardLands). */
  landing: null as (() => void)[] | null,
};

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function lessMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Where each piece ends (em from the burst's middle) and how it lies there: a fixed fan, the same every time. */
function burstPieces(count: number = BURST_PIECES): { x: number; y: number; turn: number }[] {
  return Array.from({ length: count }, (_, k) => {
    const angle = (2 * Math.PI * k) / count + (k % 2 ? 0.2 : -0.1);
    const reach = 7 + (k % 3) * 2.5;
    return {
      x: Math.round(Math.cos(angle) * reach * 10) / 10,
      y: Math.round((Math.sin(angle) * reach - 2) * 10) / 10,
      turn: (k * 97) % 360,
    };
  });
}

/** Each dialog's burst flights, made once and only replayed. */
const flights = new WeakMap<HTMLElement, Animation[]>();

/**
 * The burst inside a dialog, made once: the pieces lie still at their ends
 * inside a few groups, and each group grows out of the middle, turns and
 * fades on one animation of transform and opacity. A handful of layers the
 * compositor moves on its own, where a layer and an animation for every piece
 * cost a slow phone's page thread a frame to start and part of every frame after.
 */
function makeBurst(host: HTMLElement): HTMLElement {
  const el = document.createElement("div");
  el.className = "burst";
  el.setAttribute("aria-hidden", "true");
  const groups = BURST_GROUP_TURNS.map(() => {
    const group = document.createElement("div");
    group.className = "burst_group";
    return group;
  });
  burstPieces().forEach((p, k) => {
    const piece = document.createElement("i");
    piece.style.transform = `translate(${p.x}em, ${p.y}em) rotate(${p.turn}deg)`;
    piece.style.background = BURST_COLORS[k % BURST_COLORS.length];
    groups[k % groups.length].appendChild(piece);
  });
  el.append(...groups);
  host.prepend(el);
  // a page without animations from script (an old web view) throws no burst
  if (typeof Animation === "function" && typeof KeyframeEffect === "function")
    flights.set(el, groups.map(groupFlight));
  return el;
}

/**
 * One group's flight: out of the middle, growing and turning, then fading over
 * the last part. Made once, not played: reading the keyframes and asking a
 * group for its running animations (which brings its style up to date) cost
 * the frame that starts the burst more than the burst's own frames cost.
 */
function groupFlight(group: Element, g: number): Animation {
  // eased between each pair of frames, as a style sheet's keyframes are: the fade too starts late and settles
  const effect = new KeyframeEffect(
    group,
    [
      { offset: 0, opacity: 1, transform: `rotate(0deg) scale(${BURST_START_SCALE})`, easing: BURST_EASING },
      { offset: 0.7, opacity: 1, easing: BURST_EASING },
      { offset: 1, opacity: 0, transform: `rotate(${BURST_GROUP_TURNS[g]}deg) scale(1)` },
    ],
    {
      duration: BURST_MS,
      delay: g * BURST_GROUP_DELAY_MS,
      // waiting for its turn, a group already shows its first frame
      fill: "backwards",
    },
  );
  return new Animation(effect, document.timeline);
}

/**
 * Throws the burst over a dialog: not in the dialog's own first frame, which
 * paints the picture and the texts, and not before the writes begun with it
 * (stored() resolves when they are) are done, or BURST_WAIT_MAX_MS have passed.
 * A burst still flying (a quick next solve) starts again from the middle.
 * withIt (the solve's sound) starts right after the burst's first frame, or
 * at once where no burst is thrown.
 */
function burst(host: HTMLElement, withIt: () => void = () => {}, stored?: () => Promise<void>): void {
  const el = lessMotion() ? null : (host.querySelector<HTMLElement>(":scope > .burst") ?? makeBurst(host));
  const groups = el && flights.get(el);
  cancelAnimationFrame(celebration.burstFrame);
  const asked = ++celebration.burstAsked;
  if (!groups) {
    withIt();
    return;
  }
  let started = false;
  // the store's answer or the longest wait, whichever comes first: the other starts nothing
  const start = () => {
    if (started || asked !== celebration.burstAsked) return;
    started = true;
    celebration.burstFrame = requestAnimationFrame(() => {
      for (const flight of groups) {
        flight.currentTime = 0;
        flight.play();
      }
      // the sound's start (its source made, the context woken) waits out the
      // frame the burst starts in, its heaviest: a task set now runs after it
      setTimeout(withIt, 0);
    });
  };
  celebration.burstFrame = requestAnimationFrame(() => {
    if (!stored) {
      start();
      return;
    }
    const waited = setTimeout(start, BURST_WAIT_MAX_MS);
    stored().then(
      () => {
        clearTimeout(waited);
        start();
      },
      () => {},
    );
  });
}

/**
 * The reward chip, kept in the page (transparent, on a layer of its own) and
 * already showing a solve's reward, so a flight only starts an animation: its
 * text drawn at the solve would be laid out in the dialog's first frame.
 */
function rewardChip(): HTMLElement {
  if (celebration.chip?.isConnected) return celebration.chip;
  const chip = document.createElement("div");
  chip.className = "fly_reward";
  chip.setAttribute("aria-hidden", "true");
  drawText(chip, rewardText(SOLVE_REWARD));
  document.body.append(chip);
  celebration.chip = chip;
  return chip;
}

function rewardText(coins: number): string {
  return `+${coins}`;
}

/**
 * The reward line's "+25" flies to the coin counter in the top bar. Where it
 * starts and ends is measured now, while the solve's own layout is fresh: read
 * in the middle of the burst, the two boxes would force a layout into its frames.
 */
function flyReward(coins: number): void {
  if (lessMotion()) return;
  const from = byId("div_qu_ok_pluscoin");
  const to = byId("tb-coin");
  if (!from || !to) return;
  const a = from.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  const chip = rewardChip();
  drawText(chip, rewardText(coins));
  landed();
  const waiting: (() => void)[] = [];
  celebration.landing = waiting;
  const land = () => {
    if (celebration.landing === waiting) landed();
  };
  setTimeout(() => {
    // a dialog already left, or a win the store could not keep (its reward hidden), flies nothing
    if (!dialogOnScreen("div_qu_ok") || from.style.visibility === "hidden" || !chip.animate) {
      land();
      return;
    }
    const x0 = a.left + a.width / 2;
    const x1 = b.left + b.width / 2;
    const flight = chip.animate(
      [
        { transform: `translate(calc(${x0}px - 50%), ${a.top}px) scale(1)`, opacity: 1 },
        { transform: `translate(calc(${x1}px - 50%), ${b.top}px) scale(0.6)`, opacity: 0.3 },
      ],
      { duration: FLY_MS, easing: "cubic-bezier(0.5, 0, 0.7, 0.4)" },
    );
    flight.addEventListener("finish", land);
    flight.addEventListener("cancel", land);
    // a page that stops drawing (put in the background) holds its animations, not the counter
    setTimeout(land, FLY_MS + LANDING_GRACE_MS);
  }, FLY_DELAY_MS);
}

/** The reward has landed (or will not fly): what waited for it runs, in the order it came. */
function landed(): void {
  const waiting = celebration.landing;
  celebration.landing = null;
  for (const run of waiting ?? []) run();
}

/**
 * Runs once the reward flying to the coin counter has landed there, or at once
 * when none is on its way. The counter takes the coins when they arrive: it
 * counts after the flight, not under it, where its fifty redraws (each one a
 * layout and a paint of the page) shared every frame of the burst.
 */
export function afterRewardLands(run: () => void): void {
  if (celebration.landing) celebration.landing.push(run);
  else run();
}

/** The solve's words: the answer in one line, and the coins it paid. */
function solveWords(solve: Solve, answer: string): string {
  const shown = answer.split("*").join(" ");
  return solve.first && solve.reward === 0 ? saidSkipped(shown) : saidSolved(shown, solve.reward);
}

/**
 * Celebrates a solve (the solved dialog is already open); answerBig is the
 * solved answer as shown. The solve's sound starts with the burst: heard with
 * the pieces leaving, and out of the dialog's first frames, in which the
 * browser's first start of a sound on a page (which fetches and decodes the
 * page's icon on the page's thread) would cost a slow phone a frame. stored
 * resolves once the solve's writes are stored: the burst waits for it, a little.
 */
export function celebrateSolve(
  solve: Solve,
  answerBig: string,
  sound: () => void = () => {},
  stored?: () => Promise<void>,
): void {
  const dialog = byId("div_qu_ok");
  if (dialog) burst(dialog, sound, stored);
  else sound();
  if (solve.reward > 0) flyReward(solve.reward);
  // the words wait for the burst's first frames: drawn at once, their layout would share them
  announce(solveWords(solve, answerBig), SAID_AFTER_MS);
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
  if (typeof document === "undefined") return;
  for (const id of ["div_qu_ok", "div_level_done"]) {
    const host = byId(id);
    if (host) makeBurst(host);
  }
  rewardChip();
  // the reward's "+" is the first bold Latin letter a new player meets: loaded
  // at the solve, the font would lay out the dialog again in the burst's frames
  document.fonts?.load(REWARD_FONT, "+").catch(() => {});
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
