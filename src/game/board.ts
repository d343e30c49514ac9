// The puzzle board as one plain state: the question on the board, its answer
// slots and its 18 letter tiles, with the moves between them as functions of
// that state. Nothing here touches a page, a device or the store: what a move
// means for the player (a screen, a sound, a coin) is reported to the ports'
// handler, and the view attached to the board is told what changed.

import {
  decodeAnswer,
  FILLER_LETTERS,
  getRecord,
  lastQuestion,
  questionPicture,
  replace_answer,
} from "./bank";
import { isLevelEnd, sync_qu_to_lvl } from "./levels";

/** After the last slot is filled, the board is judged this much later. */
export const CHECK_DELAY_MS = 200;
export const TILE_COUNT = 18;
/** Coins paid for the first solve of the newest unlocked question. */
export const SOLVE_REWARD = 25;
/** The first question of the newer cartoons, greeted with a message. */
const MILESTONE_QUESTION = 181;

type SlotState = "an_letter" | "an_letter_selected" | "an_letter_hinted";
type TileState = "qu_letter" | "qu_letter2";

export interface Slot {
  /** One letter, or "" while empty. */
  letter: string;
  /** The tile the letter came from; 0 until first filled. */
  tile: number;
  state: SlotState;
}

export interface Tile {
  letter: string;
  state: TileState;
}

/** One place in the slot row, in reading order. */
type RowItem = { kind: "slot"; n: number } | { kind: "gap" } | { kind: "break" };

/** What the solved-question dialog shows. */
export interface SolvedDialog {
  /** The display answer with every line-break mark turned into "<br>". */
  answer: string;
  /** The answer's lines, for drawing it as text. */
  lines: string[];
  /** Size of the answer in units of the dialog's base text size. */
  size: number;
  about: string;
  picture: string;
  /** "fade": the reward line fades in; "hidden": it keeps its place but is not seen. */
  reward: "fade" | "hidden";
}

/** What the board tells the view attached to it. Every method is optional work for a view. */
export interface BoardView {
  /** A new question replaced the whole board. */
  board(): void;
  slot(n: number): void;
  tile(i: number): void;
  /** The solved dialog's content is ready; the dialog opens right after. */
  solved(): void;
  /** The reward line's state was decided. */
  reward(): void;
  bigImage(): void;
  /** The hint screen switched between prices and free labels. */
  hintLabels(): void;
  /** The answer row turned wrong (full and not the answer) or stopped being wrong. */
  wrong(): void;
}

/** What a solve meant, for whoever celebrates it. */
export interface Solve {
  question: number;
  /** The first solve of the newest unlocked question. */
  first: boolean;
  /** Coins paid for it (0 for a replay or a skip). */
  reward: number;
  /** The first solve of the last question of a level. */
  levelDone: boolean;
}

/** A hint that costs coins was used: what the store must keep of it. */
type HintBought =
  | { hint: 1; price: number /** the slot revealed */; slot: number }
  | { hint: 2; price: number }
  | { hint: 3; price: number };

/** Everything the board and its hints report, in the order it happens. */
export type Outcome =
  /** No question after the last one. */
  | { kind: "allFinished" }
  /** A question is about to be put on the board (nothing of it is drawn yet). */
  | { kind: "questionOpening"; question: number }
  /** The first question of the newer cartoons opens. */
  | { kind: "milestone" }
  /** The last question opens for a player who never saved a record. */
  | { kind: "saveReminder" }
  /** The question is on the board and drawn. */
  | { kind: "questionShown"; question: number }
  /** A letter went into a slot or came back out of one. */
  | { kind: "lettersChanged" }
  /** Every slot is filled and the answer is wrong. */
  | { kind: "wrongAnswer" }
  /** A question was solved (by the player or by the skip hint); the dialog's content is ready. */
  | { kind: "solved"; solve: Solve }
  /**
   * The first solve of the newest unlocked question: pay solve.reward (when not 0) and unlock
   * the next question; notKept runs when the store could not keep one of them.
   */
  | { kind: "winDue"; solve: Solve; notKept: () => void }
  /** A hint was asked for from the hint screen: the board comes back. */
  | { kind: "hintAsked" }
  | { kind: "notEnoughCoins" }
  /** Hint 1 with no slot selected. */
  | { kind: "selectLetterFirst" }
  /** Hint 1 found no tile to reveal the letter from. */
  | { kind: "noLetterToReveal" }
  | ({ kind: "hintBought" } & HintBought);

/** The player as the board reads it: a read-only view the store keeps current. */
interface PlayerView {
  /** The newest unlocked question. */
  readonly qu_num_last: number;
  /** The player's id on the records server; below 1 until a record was saved. */
  readonly uid: number;
  readonly user_coin: number;
  /** Slots revealed by hint 1 on the newest unlocked question, each followed by "_". */
  readonly user_hint1: string;
  /** Hint 2 counts as bought when this reads as the whole number 1. */
  readonly user_hint2: string | null;
}

export interface BoardPorts {
  player: PlayerView;
  /** The one handler of everything the board reports. */
  report(outcome: Outcome): void;
  /** Runs `run` once, `ms` later. */
  later(run: () => void, ms: number): void;
  /** A number in [0, 1); Math.random when left out. */
  random?: () => number;
}

export interface Board {
  qu_num_current: number;
  answerBig: string;
  answerBig_array: string[];
  answer: string;
  answer_array: string[];
  qu_letter: string;
  qu_letter_array: string[];
  fill_an_count: number;
  /** Slot n is slots[n - 1]. */
  slots: Slot[];
  /** Tile i is tiles[i - 1]; the 18 tiles live as long as the board. */
  readonly tiles: Tile[];
  row: RowItem[];
  /** The picture shown on the board. */
  quImgSrc: string;
  /** The about text of the question on the board. */
  quAbout: string;
  /** True while the board shows a solved question: the hint screen shows "free" instead of prices. */
  hintsFree: boolean;
  quOk: SolvedDialog;
  bigImageSrc: string;
  bigImageShown: boolean;
  /** The answer row's feedback: true while every slot is filled and the answer is wrong. */
  wrong: boolean;
  /** The slot hint 1 has just revealed, handed to the store. */
  hint1_num: number;
  /** The level the hall shows. */
  cur_lvl: number;
  /**
   * The question whose reward and unlock were last requested. A second check of
   * the same solved board can fire before the store has raised qu_num_last; it
   * must not pay or unlock again.
   */
  unlockRequestedFor: number;
  /** True while stored hints and letters are put back: those moves are not letters in progress. */
  restoring: boolean;
  /** The view drawing this board; one that draws nothing until a page attaches its own. */
  view: BoardView;
  readonly ports: Required<BoardPorts>;
}

/** A view that draws nothing, for running the board without a page. */
export const noView: BoardView = {
  board() {},
  slot() {},
  tile() {},
  solved() {},
  reward() {},
  bigImage() {},
  hintLabels() {},
  wrong() {},
};

function emptyDialog(): SolvedDialog {
  return { answer: "", lines: [], size: 2.8, about: "", picture: "", reward: "hidden" };
}

export function createBoard(ports: BoardPorts): Board {
  return {
    qu_num_current: 0,
    answerBig: "",
    answerBig_array: [],
    answer: "",
    answer_array: [],
    qu_letter: "",
    qu_letter_array: [],
    fill_an_count: 0,
    slots: [],
    tiles: Array.from({ length: TILE_COUNT }, () => ({ letter: "", state: "qu_letter" })),
    row: [],
    quImgSrc: "",
    quAbout: "",
    hintsFree: false,
    quOk: emptyDialog(),
    bigImageSrc: "",
    bigImageShown: false,
    wrong: false,
    hint1_num: 0,
    cur_lvl: 1,
    unlockRequestedFor: 0,
    restoring: false,
    view: noView,
    ports: { ...ports, random: ports.random ?? Math.random },
  };
}

/**
 * Where the board starts: the store's first read of the player puts the next
 * question to solve here, and the hall on its level; 0 forgets the board, so
 * the next read places it afresh.
 */
export function startAt(b: Board, n: number): void {
  b.qu_num_current = n;
  sync_qu_to_lvl(b, n);
}

export function getSlot(b: Board, n: number): Slot | undefined {
  return Number.isInteger(n) && n >= 1 ? b.slots[n - 1] : undefined;
}

export function getTile(b: Board, i: number): Tile | undefined {
  return Number.isInteger(i) && i >= 1 ? b.tiles[i - 1] : undefined;
}

/** The number of the selected slot, or 0 when none is selected. */
export function selectedSlot(b: Board): number {
  const k = b.slots.findIndex((s) => s.state === "an_letter_selected");
  return k + 1;
}

/** The first available tile with this letter (as `same` compares them), or 0. */
export function freeTileWith(
  b: Board,
  letter: string,
  same: (wanted: string, tile: string) => boolean = (x, y) => x === y,
): number {
  for (let i = 1; i <= TILE_COUNT; i++) {
    const tile = b.tiles[i - 1];
    if (tile && tile.state === "qu_letter" && same(letter, tile.letter)) return i;
  }
  return 0;
}

/** True when the question on the board is the newest unlocked one: its hints cost and its solve pays. */
export function onNewest(b: Board): boolean {
  return b.qu_num_current === b.ports.player.qu_num_last;
}

function setWrong(b: Board, wrong: boolean): void {
  if (b.wrong === wrong) return;
  b.wrong = wrong;
  b.view.wrong();
}

function setSlotState(b: Board, n: number, state: SlotState): void {
  const slot = b.slots[n - 1];
  if (!slot || slot.state === state) return;
  slot.state = state;
  b.view.slot(n);
}

/** Marks a slot revealed by a hint: its letter can no longer be taken back. */
export function setSlotHinted(b: Board, n: number): void {
  if (getSlot(b, n)) setSlotState(b, n, "an_letter_hinted");
}

/** Marks a tile used without placing its letter (a hint removing a letter the answer does not need). */
export function setTileUsed(b: Board, i: number): void {
  const tile = getTile(b, i);
  if (!tile || tile.state === "qu_letter2") return;
  tile.state = "qu_letter2";
  b.view.tile(i);
}

export function calc_answer_size(text: string): number {
  return text.includes("<br>") || text.includes("*") ? 1.8 : 2.8;
}

function get_a_rand_chars(b: Board): string {
  return FILLER_LETTERS[Math.floor(b.ports.random() * FILLER_LETTERS.length)] ?? "";
}

/** The slot row of a display answer: a space is a word gap, "*" a line break, every other character a slot. */
function buildRow(chars: readonly string[]): RowItem[] {
  const items: RowItem[] = [];
  let n = 0;
  for (const ch of chars) {
    if (ch === " ") items.push({ kind: "gap" });
    else if (ch === "*") items.push({ kind: "break" });
    else items.push({ kind: "slot", n: ++n });
  }
  return items;
}

/** Fisher–Yates: each position from the last down to the second swaps with one drawn from the first up to itself. */
function shuffle(list: string[], random: () => number): void {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = list[i] as string;
    list[i] = list[j] as string;
    list[j] = t;
  }
}

/** Puts question n on the board; without n (or with 0), the question after the one on the board. */
export function fill_question(b: Board, n?: number): void {
  const report = b.ports.report;
  const num = n ? n : b.qu_num_current + 1;
  const record = getRecord(num);
  if (!record) {
    report({ kind: "allFinished" });
    return;
  }
  report({ kind: "questionOpening", question: num });
  if (num === MILESTONE_QUESTION) report({ kind: "milestone" });
  if (num === lastQuestion && b.ports.player.uid < 1) report({ kind: "saveReminder" });

  b.qu_num_current = num;
  sync_qu_to_lvl(b, num);

  b.hintsFree = !onNewest(b);
  b.view.hintLabels();

  b.answerBig = decodeAnswer(record[0]);
  b.answerBig_array = Array.from(b.answerBig);
  b.answer = replace_answer(b.answerBig);
  b.answer_array = Array.from(b.answer);
  b.fill_an_count = 0;

  b.qu_letter = record[1];
  b.qu_letter_array = b.qu_letter.split("-");
  if (b.qu_letter_array.length < TILE_COUNT) {
    // a short pool cannot be trusted to hold the answer: rebuild it from the answer plus fillers
    b.qu_letter_array = b.answer_array.slice();
    while (b.qu_letter_array.length < TILE_COUNT) b.qu_letter_array.push(get_a_rand_chars(b));
  }
  shuffle(b.qu_letter_array, b.ports.random);

  b.quImgSrc = questionPicture(num);
  b.quAbout = record[2];
  b.tiles.forEach((tile, i) => {
    tile.letter = b.qu_letter_array[i] ?? "";
    tile.state = "qu_letter";
  });
  b.slots = b.answer_array.map(() => ({ letter: "", tile: 0, state: "an_letter" }) as Slot);
  b.row = buildRow(b.answerBig_array);
  b.wrong = false;
  b.view.board();

  next_an_letter_select(b);
  report({ kind: "questionShown", question: num });
}

/** A tap on tile i. */
export function qu_letter_click(b: Board, tileNumber: number): void {
  const sel = selectedSlot(b);
  if (sel === 0 || b.slots[sel - 1]?.letter !== "") return;
  const tile = getTile(b, tileNumber);
  if (!tile || tile.state === "qu_letter2") return;
  add_letter_to_answer(b, tile.letter, tileNumber);
  tile.state = "qu_letter2";
  b.view.tile(tileNumber);
}

function add_letter_to_answer(b: Board, letter: string, tileNumber: number): void {
  const sel = selectedSlot(b);
  const slot = b.slots[sel - 1];
  if (!slot) return;
  slot.letter = letter;
  slot.tile = tileNumber;
  b.view.slot(sel);
  next_an_letter_select(b);
  b.fill_an_count++;
  b.ports.report({ kind: "lettersChanged" });
  if (b.fill_an_count === b.answer_array.length) b.ports.later(() => check_answer(b), CHECK_DELAY_MS);
}

function next_an_letter_select(b: Board): void {
  const slots = b.slots;
  if (slots.length === 0) return;
  const s = selectedSlot(b);
  if (s === 0) {
    setSlotState(b, 1, "an_letter_selected");
    return;
  }
  for (let k = s + 1; k <= slots.length; k++) {
    if (slots[k - 1]?.letter === "") {
      an_letter_click(b, k);
      return;
    }
  }
  for (let k = 1; k < s; k++) {
    if (slots[k - 1]?.letter === "") {
      an_letter_click(b, k);
      return;
    }
  }
}

/** A tap on slot n: selects it and takes its letter back. Revealed slots ignore taps. */
export function an_letter_click(b: Board, slotNumber: number): void {
  const slot = getSlot(b, slotNumber);
  if (!slot || slot.state === "an_letter_hinted") return;
  const old = selectedSlot(b);
  if (old !== 0 && old !== slotNumber) setSlotState(b, old, "an_letter");
  setSlotState(b, slotNumber, "an_letter_selected");
  if (slot.letter !== "") back_letter_to_question(b, slotNumber, slot.tile);
}

export function back_letter_to_question(b: Board, slotNumber: number, tileNumber: number): void {
  const slot = getSlot(b, slotNumber);
  if (!slot || slot.letter === "") return;
  const tile = getTile(b, tileNumber);
  if (tile) {
    tile.state = "qu_letter";
    b.view.tile(tileNumber);
  }
  slot.letter = "";
  b.view.slot(slotNumber);
  b.fill_an_count--;
  setWrong(b, false);
  b.ports.report({ kind: "lettersChanged" });
}

/** Judges the board as it is now, which may differ from when the check was scheduled. */
function check_answer(b: Board): void {
  // a letter taken back before the timer fired leaves nothing to judge
  if (b.slots.length === 0 || b.slots.some((s) => s.letter === "")) return;
  for (let j = 0; j < b.answer_array.length; j++) {
    if (b.slots[j]?.letter !== b.answer_array[j]) {
      incorrect_answer(b);
      return;
    }
  }
  correct_answer(b, 0);
}

/**
 * A full but wrong answer is felt (the flow plays and buzzes it) and seen: the
 * row shakes, restarted on every wrong check. The letters stay; the player
 * takes them back by tapping slots.
 */
function incorrect_answer(b: Board): void {
  b.ports.report({ kind: "wrongAnswer" });
  b.wrong = false;
  setWrong(b, true);
}

/** What the solved dialog shows for the question on the board, its reward not (yet) seen. */
export function solvedDialogOf(b: Board): SolvedDialog {
  const text = b.answerBig.split("*").join("<br>");
  return {
    answer: text,
    lines: b.answerBig.split("*"),
    size: calc_answer_size(text),
    about: b.quAbout,
    picture: questionPicture(b.qu_num_current),
    reward: "hidden",
  };
}

/** Opens the solved dialog; on the newest unlocked question also pays (unless a hint solved it) and unlocks the next. */
export function correct_answer(b: Board, ishint = 0): void {
  const shown = solvedDialogOf(b);
  b.quOk = shown;
  b.view.solved();
  const first = onNewest(b) && b.unlockRequestedFor !== b.qu_num_current;
  const solve: Solve = {
    question: b.qu_num_current,
    first,
    reward: first && ishint === 0 ? SOLVE_REWARD : 0,
    levelDone: first && isLevelEnd(b.qu_num_current),
  };
  // the reward line is drawn before the dialog opens: the opening's one layout
  // (and the flight that measures it) then takes it in, none is left for its first frame
  if (solve.reward > 0) shown.reward = "fade";
  b.view.reward();
  // told before the win's own writes are begun, so whatever the celebration
  // stores (the answer in progress, now done) is stored before them
  b.ports.report({ kind: "solved", solve });
  if (!first) return;
  b.unlockRequestedFor = b.qu_num_current;
  // A win the store could not keep does not show its reward. The unlock stays
  // requested: the store begins these writes again, so a second solve must
  // not pay twice.
  const notKept = () => {
    if (b.quOk !== shown || shown.reward === "hidden") return;
    shown.reward = "hidden";
    b.view.reward();
  };
  b.ports.report({ kind: "winDue", solve, notKept });
}

export function show_big_image(b: Board, path: string): void {
  b.bigImageSrc = path;
  b.bigImageShown = true;
  b.view.bigImage();
}

export function hide_big_image(b: Board): void {
  b.bigImageShown = false;
  b.view.bigImage();
}
