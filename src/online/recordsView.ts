// Drawing of the records board: the table of the best players, the rank field
// and the waiting sign. Names come from other players, so they are only ever
// set as text.

import { persianDisplay } from "../text/display";
import { readable_time } from "../text/time";
import { drawText } from "../ui/draw";
import { writeJson } from "./json";
import "./records.css";

const RANK_TITLE = "رتبه";
export const LIST_TITLES = ["نام", "تعداد مراحل", "سكه ذخيره", "زمان فتح"] as const;
const MEDALS = ["im/all/medal1.png", "im/all/medal2.png", "im/all/medal3.png"] as const;
/** Medal heights in text heights, first to third. */
const MEDAL_SIZES_EM = [2.2, 2.0, 1.8] as const;
// The board's orange, blue and brown, darkened until every text reads at 4.5:1 or
// better on the yellow and grey rows (the lighter shades stood at 2.5 to 3.2).
const OWN_NAME_COLOR = "#a33a00";
const NAME_COLOR = "#1d5f91";
const TIME_COLOR = "#7a5524";
const OWN_ROW_BACKGROUND = "#E5EE65";
const ROW_BACKGROUNDS = ["#F4F4F4", "#E4E4E4"] as const;
/** Names longer than this many UTF-16 code units are drawn smaller. */
const LONG_NAME = 10;
const LONG_NAME_SCALE = 0.8;
const TIME_SCALE = 0.7;
/** The rank field's text when the player has no rank. */
export const NO_RANK = "-";

/** The values of a received row by position; anything that is not a list gives an empty row. */
function rowValues(row: unknown): unknown[] {
  if (Array.isArray(row)) return row;
  if (row !== null && typeof row === "object") return Object.values(row);
  return [];
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return writeJson(value);
  return String(value);
}

/** Whether a row's id is the player's own; a player who never saved (id 0) owns no row. */
function isOwnRow(rowUid: unknown, uid: unknown): boolean {
  const own = Number(uid);
  return own > 0 && Number(rowUid) === own;
}

/** The rank cell's content for a position from 1: a medal for the first three, the number after. */
function get_medal(position: number): HTMLElement | Text {
  if (position >= 1 && position <= MEDALS.length) {
    const img = document.createElement("img");
    img.src = MEDALS[position - 1];
    img.alt = persianDisplay(String(position));
    img.className = "medal";
    img.style.height = MEDAL_SIZES_EM[position - 1] + "em";
    return img;
  }
  return document.createTextNode(persianDisplay(String(position)));
}

/**
 * Builds the table from the header texts and the received rows. Each row holds
 * name, stage count, coins, record time and the player's id; the id is not shown.
 */
export function make_table_recorders(
  titles: readonly string[],
  rows: readonly unknown[],
  uid: unknown,
  now?: number,
): HTMLTableElement {
  const table = document.createElement("table");
  table.className = "recorders_table";
  const head = table.createTHead().insertRow();
  for (const title of [RANK_TITLE, ...titles]) {
    const th = document.createElement("th");
    drawText(th, title);
    head.appendChild(th);
  }
  const body = table.createTBody();
  rows.forEach((row, index) => {
    const position = index + 1;
    const values = rowValues(row);
    const own = isOwnRow(values[4], uid);
    const tr = body.insertRow();
    tr.className = own ? "recorders_row own" : "recorders_row";
    tr.style.backgroundColor = own ? OWN_ROW_BACKGROUND : ROW_BACKGROUNDS[index % 2];

    const rank = tr.insertCell();
    rank.className = "rank";
    rank.appendChild(get_medal(position));

    const name = tr.insertCell();
    name.className = "name";
    const nameText = asText(values[0]);
    drawText(name, nameText);
    name.style.color = own ? OWN_NAME_COLOR : NAME_COLOR;
    if (nameText.length > LONG_NAME) name.style.fontSize = LONG_NAME_SCALE + "em";

    for (const [cls, value] of [
      ["stages", values[1]],
      ["coins", values[2]],
    ] as const) {
      const cell = tr.insertCell();
      cell.className = cls;
      drawText(cell, asText(value));
    }

    const time = tr.insertCell();
    time.className = "time";
    drawText(time, readable_time(values[3], 1, now));
    time.style.color = TIME_COLOR;
    time.style.fontSize = TIME_SCALE + "em";
  });
  return table;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function showRankText(text: string): void {
  const field = byId("my_rank");
  if (field) drawText(field, text);
}

export function showWaiting(shown: boolean): void {
  const sign = byId("div_recorders_loading");
  if (sign) sign.hidden = !shown;
}

/** Empties the table area, or puts the given table in its place. */
export function setTable(table: HTMLTableElement | null): void {
  const area = byId("div_top_users");
  if (!area) return;
  area.replaceChildren();
  if (table) area.appendChild(table);
}

/** The text in the save dialog's name field, as typed. */
export function nameFieldText(): string {
  const field = byId("input_save_recorde_name") as HTMLInputElement | null;
  return field ? field.value : "";
}
