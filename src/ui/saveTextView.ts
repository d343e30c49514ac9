// The guide's save-text section: make the text of the stored game, or bring a
// game back from one after saying what it will do.

import type { StoreSafety } from "../store/safety";
import { drawText } from "./draw";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function initSaveTextView(safety: StoreSafety): void {
  const field = byId<HTMLTextAreaElement>("input_save_text");
  const note = byId("div_save_text_note");
  const confirm = byId("btn_save_text_confirm");
  if (!field || !note || !confirm) return;
  const say = (text: string, bad = false) => {
    drawText(note, text);
    note.classList.toggle("bad", bad);
  };
  byId("btn_save_text_export")?.addEventListener("click", async () => {
    confirm.hidden = true;
    const { text, note: message } = await safety.exportText();
    field.value = text;
    field.select();
    say(message);
  });
  byId("btn_save_text_import")?.addEventListener("click", () => {
    const verdict = safety.checkText(field.value);
    confirm.hidden = !verdict.ok;
    say(verdict.note, !verdict.ok);
  });
  // a changed text must be judged again before it can replace the game
  field.addEventListener("input", () => {
    confirm.hidden = true;
  });
  confirm.addEventListener("click", async () => {
    confirm.hidden = true;
    const failure = await safety.importText(field.value);
    if (failure) say(failure, true);
  });
}
