// Draws the coin counter, the free-coins screen's entries and the sibling-app
// dialog into the fixed DOM. Nothing here decides anything; without a document
// (logic tests in Node) every function does nothing.

import type { AppGiftRow } from "../economy/coins";
import type { SiblingApp } from "../settings";
import { needWhole } from "../store/store";
import { drawText, persianTree } from "./draw";

/** The counter reaches a new balance in this many updates, this far apart (one second in all). */
const COUNTER_STEPS = 50;
const COUNTER_STEP_MS = 20;
const COUNTER_RISE_COLOR = "yellow";
const COUNTER_FALL_COLOR = "white";

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

/**
 * The counter's box is sized by its digit count, and its digits sit in a box
 * of their own that is contained (style.css): fifty steps a second lay out
 * their own text and nothing around it. Only a step to another number of
 * digits resizes the counter.
 */
function drawCoinCounter(shown: number, color: string | null): void {
  const el = byId("tb-coin");
  if (!el) return;
  const digits = String(String(shown).length);
  if (el.style.getPropertyValue("--coin-digits") !== digits) el.style.setProperty("--coin-digits", digits);
  drawText(el.querySelector(".tb_coin_digits") ?? el, String(shown));
  if (color) el.style.color = color;
}

export interface CounterPorts {
  draw(shown: number, color: string | null): void;
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * The top bar's coin counter. Its value lives only on screen: shown is the
 * number it shows (0 at start, where every run starts), color its colour (the
 * last one set, null before the first change).
 */
export function createCoinCounter(
  ports: CounterPorts = { draw: drawCoinCounter, setTimeout: (run, ms) => setTimeout(run, ms) },
) {
  const counter: { shown: number; color: string | null } = { shown: 0, color: null };

  function show(n: number): void {
    counter.shown = n;
    ports.draw(n, null);
  }

  return {
    counter,

    /**
     * Runs the counter from what it shows to new_num in fifty whole steps. A change
     * smaller than fifty overshoots or stands still and then lands on new_num with
     * the last update. Updates of an earlier call still pending are not cancelled:
     * a later call starts from whatever is shown and, firing last, wins.
     */
    set_coin_num(new_num: number): void {
      const target = needWhole("the counter's target", new_num);
      const start = counter.shown;
      const difference = target - start;
      if (difference === 0) return;
      // Math.round takes halves toward +infinity: 0.5 -> 1, -0.5 -> 0, -1.5 -> -1
      const step = Math.round(difference / COUNTER_STEPS);
      counter.color = difference > 0 ? COUNTER_RISE_COLOR : COUNTER_FALL_COLOR;
      ports.draw(counter.shown, counter.color);
      // one timer at a time, each setting the next: fifty set at once cost a slow
      // phone's page thread most of a frame, in the middle of a solve's celebration
      const stepTo = (i: number): void => {
        ports.setTimeout(() => {
          show(i === COUNTER_STEPS ? target : start + i * step);
          if (i < COUNTER_STEPS) stepTo(i + 1);
        }, COUNTER_STEP_MS);
      };
      stepTo(1);
    },

    /** Shows a balance at once, without counting (a new player's first 200). */
    setCoinNumNow(n: number): void {
      show(needWhole("the counter's value", n));
    },
  };
}

export type CoinCounter = ReturnType<typeof createCoinCounter>;

export function setGiftEntryHidden(hidden: boolean): void {
  const entry = byId("div_btn_gift_nazar");
  if (entry) entry.hidden = hidden;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A template's markup with every -name-, -namefarsi-, -coin- and -num- filled in for one sibling app. */
function fillAppTemplate(markup: string, app: SiblingApp, num: number): string {
  return markup
    .split("-namefarsi-")
    .join(escapeHtml(app.farsi))
    .split("-name-")
    .join(escapeHtml(app.short))
    .split("-coin-")
    .join(String(app.coin))
    .split("-num-")
    .join(String(num));
}

function templateMarkup(id: string): string | null {
  const tpl = byId(id);
  return tpl ? tpl.innerHTML : null;
}

/** Appends one entry from coin_gift_template, with the id btn_app_gift_<num>; returns it for binding. */
function appendAppGiftEntry(app: SiblingApp, num: number): HTMLElement | null {
  const list = byId("div_app_gift");
  const markup = templateMarkup("coin_gift_template");
  if (!list || markup === null) return null;
  const holder = document.createElement("template");
  holder.innerHTML = fillAppTemplate(markup, app, num).trim();
  const entry = holder.content.firstElementChild as HTMLElement | null;
  if (!entry) return null;
  entry.id = `btn_app_gift_${num}`;
  persianTree(entry);
  list.append(entry);
  return entry;
}

/** Draws the sibling-app gift list's entries, each tap handed to onTap with its row number. */
export function drawAppGiftList(
  rows: readonly AppGiftRow[],
  bind: (entry: HTMLElement, onTap: () => void) => void,
  onTap: (num: number) => void,
): void {
  for (const { num, app } of rows) {
    const entry = appendAppGiftEntry(app, num);
    if (entry) bind(entry, () => onTap(num));
  }
}

export function hideAppGiftEntry(num: number): void {
  const entry = byId(`btn_app_gift_${num}`);
  if (entry) entry.hidden = true;
}

/** Fills div_app_gift_about from its template; returns the download button for binding. */
export function fillAppGiftAbout(app: SiblingApp, num: number): HTMLElement | null {
  const dialog = byId("div_app_gift_about");
  const markup = templateMarkup("div_app_gift_about_temmplate");
  if (!dialog || markup === null) return null;
  dialog.innerHTML = fillAppTemplate(markup, app, num);
  persianTree(dialog);
  return dialog.querySelector<HTMLElement>(".app_gift_download");
}
