// The puzzle board as plain data: the question on the board, its answer slots
// and its 18 letter tiles, with the moves between them. Nothing here reads the
// DOM; the board view subscribes through boardHooks.view and draws only what a
// move reports as changed.

import { change_coin } from "../economy/coins";
import { loadURL, playAudio, vibrate } from "../platform/device";
import { appPageLink } from "../settings";
import { plus_qu_num, qu_num_last, uid } from "../store/store";
import { ALL_FINISHED, DOWNLOAD_NEW_VERSION, MILESTONE_181, SAVE_REMINDER } from "../strings";
import { page_alert_show, register_alert_action, show_page, show_textalert } from "../ui/screens";
import {
  decode_answer,
  FILLER_LETTERS,
  get_record,
  last_question,
  NOT_DOWNLOADED_PICTURE,
  question_picture,
  replace_answer,
} from "./bank";
import { is_level_end, sync_qu_to_lvl } from "./levels";

/** After the last slot is filled, the board is judged this much later. */
export const CHECK_DELAY_MS = 200;
export const TILE_COUNT = 18;
/** Coins paid for the first solve of the newest unlocked question. */
const SOLVE_REWARD = 25;
/** The first question of the newer cartoons, greeted with a message. */
const MILESTONE_QUESTION = 181;
const WINNER_SOUND = "im/sound/winner.wav";
/** A full but wrong answer: a short soft sound and a short buzz. */
export const WRONG_SOUND = "im/sound/wrong.wav";
export const WRONG_VIBRATE_MS = 120;
/** Alert action of the all-finished message's download button. */
const DOWNLOAD_ACTION = "download_new_version";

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
export type RowItem = { kind: "slot"; n: number } | { kind: "gap" } | { kind: "break" };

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

/** What the board reports to whoever draws it. Every method is optional work for a view. */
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

/**
 * Where the board hands over to higher modules. The hints module sits above the
 * board (it drives the board's moves), so the board cannot import it: the board
 * view's init puts check_hints into afterFill and itself into view.
 */
export const boardHooks: {
  afterFill: () => void;
  view: BoardView;
  /** A letter went into a slot or came back out of one. */
  onLetters: () => void;
  /** A question was solved (by the player or by the skip hint); the dialog is already open. */
  onSolved: (solve: Solve) => void;
  /** "The next question" may be taken over (the level card); true when it was. */
  beforeNext: () => boolean;
} = {
  beforeNext: () => false,
  afterFill: () => {},
  view: noView,
  onLetters: () => {},
  onSolved: () => {},
};

/** The answer row's feedback: true while every slot is filled and the answer is wrong. */
export const feedback = { wrong: false };

function set_wrong(wrong: boolean): void {
  if (feedback.wrong === wrong) return;
  feedback.wrong = wrong;
  boardHooks.view.wrong();
}

export let qu_num_current = 0;
export let answerBig = "";
let answerBig_array: string[] = [];
export let answer = "";
export let answer_array: string[] = [];
let qu_letter = "";
let qu_letter_array: string[] = [];
export let fill_an_count = 0;
/** Slot n is slots[n - 1]. */
export let slots: Slot[] = [];
/** Tile i is tiles[i - 1]; the 18 tiles live as long as the app. */
export const tiles: Tile[] = Array.from({ length: TILE_COUNT }, () => ({ letter: "", state: "qu_letter" }));
export let row: RowItem[] = [];
/** The picture shown on the board. */
export let qu_img_src = "";
/** The about text of the question on the board. */
let qu_about = "";
/** True while the board shows a solved question: the hint screen shows "free" instead of prices. */
export let hints_free = false;
function empty_dialog(): SolvedDialog {
  return { answer: "", lines: [], size: 2.8, about: "", picture: "", reward: "hidden" };
}
export let qu_ok: SolvedDialog = empty_dialog();
export let big_image_src = "";
export let big_image_shown = false;

/**
 * The question whose reward and unlock were last requested. A second check of
 * the same solved board can fire before the store has raised qu_num_last; it
 * must not pay or unlock again.
 */
let unlock_requested_for = 0;

let random: () => number = Math.random;

/** Fixes the board's randomness (tests and benchmarks); Math.random by default. */
export function set_random_source(source: () => number = Math.random): void {
  random = source;
}

/** The store's first read of the player puts the next question to solve here. */
export function set_qu_num_current(n: number): void {
  qu_num_current = n;
}

export function get_slot(n: number): Slot | undefined {
  return Number.isInteger(n) && n >= 1 ? slots[n - 1] : undefined;
}

export function get_tile(i: number): Tile | undefined {
  return Number.isInteger(i) && i >= 1 ? tiles[i - 1] : undefined;
}

/** The number of the selected slot, or 0 when none is selected. */
export function selected_slot(): number {
  for (let k = 0; k < slots.length; k++) {
    if (slots[k].state === "an_letter_selected") return k + 1;
  }
  return 0;
}

function set_slot_state(n: number, state: SlotState): void {
  const slot = slots[n - 1];
  if (slot.state === state) return;
  slot.state = state;
  boardHooks.view.slot(n);
}

/** Marks a slot revealed by a hint: its letter can no longer be taken back. */
export function set_slot_hinted(n: number): void {
  if (get_slot(n)) set_slot_state(n, "an_letter_hinted");
}

/** Marks a tile used without placing its letter (a hint removing a letter the answer does not need). */
export function set_tile_used(i: number): void {
  const tile = get_tile(i);
  if (!tile || tile.state === "qu_letter2") return;
  tile.state = "qu_letter2";
  boardHooks.view.tile(i);
}

export function calc_answer_size(text: string): number {
  return text.includes("<br>") || text.includes("*") ? 1.8 : 2.8;
}

function get_a_rand_chars(): string {
  return FILLER_LETTERS[Math.floor(random() * FILLER_LETTERS.length)];
}

/** The slot row of a display answer: a space is a word gap, "*" a line break, every other character a slot. */
function build_row(chars: readonly string[]): RowItem[] {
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
function shuffle(list: string[]): void {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
}

function download_button(): string {
  return (
    '<div style="text-align:center"><button type="button" class="alert_btn" data-action="' +
    DOWNLOAD_ACTION +
    '"><img src="' +
    NOT_DOWNLOADED_PICTURE +
    '" alt=""><span>' +
    DOWNLOAD_NEW_VERSION +
    "</span></button></div>"
  );
}

function all_finished_message(): string {
  return ALL_FINISHED + "<br>" + download_button();
}

register_alert_action(DOWNLOAD_ACTION, () => loadURL(appPageLink()));

/** Puts question n on the board; without n (or with 0), the question after the one on the board. */
export function fill_question(n?: number): void {
  if (!n && boardHooks.beforeNext()) return;
  const num = n ? n : qu_num_current + 1;
  const record = get_record(num);
  if (!record) {
    show_textalert(all_finished_message());
    return;
  }
  show_page("page_question");
  if (num === MILESTONE_QUESTION) show_textalert(MILESTONE_181);
  if (num === last_question && uid < 1) show_textalert(SAVE_REMINDER);

  qu_num_current = num;
  sync_qu_to_lvl(num);

  hints_free = qu_num_current !== qu_num_last;
  boardHooks.view.hintLabels();

  answerBig = decode_answer(record[0]);
  answerBig_array = Array.from(answerBig);
  answer = replace_answer(answerBig);
  answer_array = Array.from(answer);
  fill_an_count = 0;

  qu_letter = record[1];
  qu_letter_array = qu_letter.split("-");
  if (qu_letter_array.length < TILE_COUNT) {
    // a short pool cannot be trusted to hold the answer: rebuild it from the answer plus fillers
    qu_letter_array = answer_array.slice();
    while (qu_letter_array.length < TILE_COUNT) qu_letter_array.push(get_a_rand_chars());
  }
  shuffle(qu_letter_array);

  qu_img_src = question_picture(num);
  qu_about = record[2];
  for (let i = 0; i < TILE_COUNT; i++) {
    tiles[i].letter = qu_letter_array[i] ?? "";
    tiles[i].state = "qu_letter";
  }
  slots = answer_array.map(() => ({ letter: "", tile: 0, state: "an_letter" }) as Slot);
  row = build_row(answerBig_array);
  feedback.wrong = false;
  boardHooks.view.board();

  next_an_letter_select();
  boardHooks.afterFill();
}

/** A tap on tile i. */
export function qu_letter_click(tileNumber: number): void {
  const sel = selected_slot();
  if (sel === 0 || slots[sel - 1].letter !== "") return;
  const tile = get_tile(tileNumber);
  if (!tile || tile.state === "qu_letter2") return;
  add_letter_to_answer(tile.letter, tileNumber);
  tile.state = "qu_letter2";
  boardHooks.view.tile(tileNumber);
}

function add_letter_to_answer(letter: string, tileNumber: number): void {
  const sel = selected_slot();
  if (sel === 0) return;
  const slot = slots[sel - 1];
  slot.letter = letter;
  slot.tile = tileNumber;
  boardHooks.view.slot(sel);
  next_an_letter_select();
  fill_an_count++;
  boardHooks.onLetters();
  if (fill_an_count === answer_array.length) setTimeout(check_answer, CHECK_DELAY_MS);
}

function next_an_letter_select(): void {
  if (slots.length === 0) return;
  const s = selected_slot();
  if (s === 0) {
    set_slot_state(1, "an_letter_selected");
    return;
  }
  for (let k = s + 1; k <= slots.length; k++) {
    if (slots[k - 1].letter === "") {
      an_letter_click(k);
      return;
    }
  }
  for (let k = 1; k < s; k++) {
    if (slots[k - 1].letter === "") {
      an_letter_click(k);
      return;
    }
  }
}

/** A tap on slot n: selects it and takes its letter back. Revealed slots ignore taps. */
export function an_letter_click(slotNumber: number): void {
  const slot = get_slot(slotNumber);
  if (!slot || slot.state === "an_letter_hinted") return;
  const old = selected_slot();
  if (old !== 0 && old !== slotNumber) set_slot_state(old, "an_letter");
  set_slot_state(slotNumber, "an_letter_selected");
  if (slot.letter !== "") back_letter_to_question(slotNumber, slot.tile);
}

export function back_letter_to_question(slotNumber: number, tileNumber: number): void {
  const slot = get_slot(slotNumber);
  if (!slot || slot.letter === "") return;
  const tile = get_tile(tileNumber);
  if (tile) {
    tile.state = "qu_letter";
    boardHooks.view.tile(tileNumber);
  }
  slot.letter = "";
  boardHooks.view.slot(slotNumber);
  fill_an_count--;
  set_wrong(false);
  boardHooks.onLetters();
}

/** Judges the board as it is now, which may differ from when the check was scheduled. */
function check_answer(): void {
  // a letter taken back before the timer fired leaves nothing to judge
  if (slots.length === 0 || slots.some((s) => s.letter === "")) return;
  for (let j = 0; j < answer_array.length; j++) {
    if (slots[j]?.letter !== answer_array[j]) {
      incorrect_answer();
      return;
    }
  }
  correct_answer(0);
}

/**
 * A full but wrong answer is felt: the row shakes (or only turns red for a
 * player who asked for less motion), a soft sound plays and the phone buzzes.
 * The letters stay; the player takes them back by tapping slots.
 */
function incorrect_answer(): void {
  playAudio(WRONG_SOUND);
  vibrate(WRONG_VIBRATE_MS);
  feedback.wrong = false;
  set_wrong(true);
}

/** Opens the solved dialog; on the newest unlocked question also pays (unless a hint solved it) and unlocks the next. */
export function correct_answer(ishint = 0): void {
  playAudio(WINNER_SOUND);
  const text = answerBig.split("*").join("<br>");
  qu_ok = {
    answer: text,
    lines: answerBig.split("*"),
    size: calc_answer_size(text),
    about: qu_about,
    picture: question_picture(qu_num_current),
    reward: "hidden",
  };
  boardHooks.view.solved();
  page_alert_show("div_qu_ok");
  const first = qu_num_current === qu_num_last && unlock_requested_for !== qu_num_current;
  // told before the win's own writes are begun, so whatever the celebration
  // stores (the answer in progress, now done) is stored before them
  boardHooks.onSolved({
    question: qu_num_current,
    first,
    reward: first && ishint === 0 ? SOLVE_REWARD : 0,
    levelDone: first && is_level_end(qu_num_current),
  });
  if (first) {
    unlock_requested_for = qu_num_current;
    const shown = qu_ok;
    // A win the store could not keep does not show its reward. The unlock stays
    // requested: the store begins these writes again, so a second solve must
    // not pay twice.
    const not_kept = () => {
      if (qu_ok !== shown || shown.reward === "hidden") return;
      shown.reward = "hidden";
      boardHooks.view.reward();
    };
    if (ishint === 0) {
      change_coin(SOLVE_REWARD, not_kept);
      qu_ok.reward = "fade";
    }
    boardHooks.view.reward();
    plus_qu_num(not_kept);
  } else {
    boardHooks.view.reward();
  }
}

export function show_big_image(path: string): void {
  big_image_src = path;
  big_image_shown = true;
  boardHooks.view.bigImage();
}

export function hide_big_image(): void {
  big_image_shown = false;
  boardHooks.view.bigImage();
}

/** Back to the state of a fresh start (tests and benchmarks). */
export function reset_board(): void {
  qu_num_current = 0;
  answerBig = "";
  answerBig_array = [];
  answer = "";
  answer_array = [];
  qu_letter = "";
  qu_letter_array = [];
  fill_an_count = 0;
  slots = [];
  row = [];
  for (const tile of tiles) {
    tile.letter = "";
    tile.state = "qu_letter";
  }
  qu_img_src = "";
  qu_about = "";
  hints_free = false;
  qu_ok = empty_dialog();
  big_image_src = "";
  big_image_shown = false;
  unlock_requested_for = 0;
  random = Math.random;
}
