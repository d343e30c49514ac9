// Draws the coin counter, the free-coins screen's entries and the sibling-app
// dialog into the fixed DOM. Nothing here decides anything; without a document
// (logic tests in Node) every function does nothing.

import type { SiblingApp } from "../settings";
import { draw_text, persian_tree } from "./draw";

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

export function draw_coin_counter(shown: number, color: string | null): void {
  const el = byId("tb-coin");
  if (!el) return;
  draw_text(el, String(shown));
  if (color) el.style.color = color;
}

export function set_gift_entry_hidden(hidden: boolean): void {
  const entry = byId("div_btn_gift_nazar");
  if (entry) entry.hidden = hidden;
}

function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A template's markup with every -name-, -namefarsi-, -coin- and -num- filled in for one sibling app. */
function fill_app_template(markup: string, app: SiblingApp, num: number): string {
  return markup
    .split("-namefarsi-")
    .join(escape_html(app.farsi))
    .split("-name-")
    .join(escape_html(app.short))
    .split("-coin-")
    .join(String(app.coin))
    .split("-num-")
    .join(String(num));
}

function template_markup(id: string): string | null {
  const tpl = byId(id);
  return tpl ? tpl.innerHTML : null;
}

/** True when the gift list already has entries (it is built once a run). */
export function app_gift_list_built(): boolean {
  const list = byId("div_app_gift");
  return !list || list.childElementCount > 0 || (list.textContent ?? "").trim() !== "";
}

/** Appends one entry from coin_gift_template, with the id btn_app_gift_<num>; returns it for binding. */
export function append_app_gift_entry(app: SiblingApp, num: number): HTMLElement | null {
  const list = byId("div_app_gift");
  const markup = template_markup("coin_gift_template");
  if (!list || markup === null) return null;
  const holder = document.createElement("template");
  holder.innerHTML = fill_app_template(markup, app, num).trim();
  const entry = holder.content.firstElementChild as HTMLElement | null;
  if (!entry) return null;
  entry.id = `btn_app_gift_${num}`;
  persian_tree(entry);
  list.append(entry);
  return entry;
}

export function hide_app_gift_entry(num: number): void {
  const entry = byId(`btn_app_gift_${num}`);
  if (entry) entry.hidden = true;
}

/** Fills div_app_gift_about from its template; returns the download button for binding. */
export function fill_app_gift_about(app: SiblingApp, num: number): HTMLElement | null {
  const dialog = byId("div_app_gift_about");
  const markup = template_markup("div_app_gift_about_temmplate");
  if (!dialog || markup === null) return null;
  dialog.innerHTML = fill_app_template(markup, app, num);
  persian_tree(dialog);
  return dialog.querySelector<HTMLElement>(".app_gift_download");
}
