// The hall before the store answers. The store needs its 700 KB engine before it can say where
// the player stands, seconds on a slow phone; meanwhile the hall is drawn from a small copy of
// the last answer (the next question to solve), kept in localStorage. The copy is only ever
// drawn: nothing reads it as progress, nothing writes it back to the store, and the store's
// first answer draws the hall anew. The coins are not in it: the counter counts up from 0 to the
// store's balance at every start, as it always has.

import { lastQuestion, version } from "../game/bank";
import { drawRememberedHall } from "./hallView";

export const REMEMBERED_HALL_KEY = "velmorasta.hall";

interface Copy {
  /** The bank's version: a copy of another bank's progress is not drawn. */
  bank: number;
  /** The next question to solve. */
  last: number;
}

/** The copy in localStorage, or null when there is none or it is not one this game wrote. */
export function readCopy(storage: Pick<Storage, "getItem"> | null): Copy | null {
  try {
    const text = storage?.getItem(REMEMBERED_HALL_KEY);
    if (!text) return null;
    const copy = JSON.parse(text) as Partial<Copy> | null;
    if (!copy || copy.bank !== version) return null;
    const last = copy.last;
    if (typeof last !== "number" || !Number.isInteger(last) || last < 1 || last > lastQuestion) return null;
    return { bank: copy.bank, last };
  } catch {
    return null;
  }
}

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // a browser that refuses storage to the page (cookies blocked) throws on the getter
    return null;
  }
}

/** At start-up, before the store answers: the hall of the remembered copy, if there is one. */
export function drawFromCopy(): void {
  const copy = readCopy(pageStorage());
  if (copy) drawRememberedHall(copy.last);
}

/** Every answer of the store with the player's row becomes the copy for the next start. */
export function storeAnswered(last: number): void {
  try {
    pageStorage()?.setItem(REMEMBERED_HALL_KEY, JSON.stringify({ bank: version, last } satisfies Copy));
  } catch {
    // a full or refused storage only costs the next start its early hall
  }
}
