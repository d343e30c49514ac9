// The records board: saving the player's record under a chosen name, the list
// of the best players and the player's own rank, all through the one server
// client of the app.

import { settings } from "../settings";
import type { Store } from "../store/store";
import { LIST_FAILED, NAME_NEEDED, SAVE_FAILED, SENDING_RECORD } from "../strings";
import { hasVisibleLetter } from "../text/names";
import { trim } from "../text/persian";
import type { Page } from "../ui/page";
import type { Screens } from "../ui/screens";
import { AjaxClass, type AjaxOptions } from "./ajax";
import {
  LIST_TITLES,
  make_table_recorders,
  NO_RANK,
  nameFieldText,
  setTable,
  showRankText,
  showWaiting,
} from "./recordsView";

const SERVER_PATH = "app/velmorasta/web/include/AjaxMethods.php";
/** Every records call gives up after this long. */
const RECORDS_TIMEOUT_MS = 20000;
/** What the failure and timeout callbacks hand to the answer operations. */
const FAILED = "?";

/** Rows the board draws at most, however long the list it is sent: a browser stalls on many more. */
export const MAX_BOARD_ROWS = 1000;

/** The address every call is posted to: the records server's base (the page's own origin when unset) and the path. */
export function recordsServerUrl(base: string = settings.server, pageUrl?: string): string {
  let root = base;
  if (!root) root = new URL("/", pageUrl ?? location.href).href;
  if (!root.endsWith("/")) root += "/";
  return root + SERVER_PATH;
}

/** A number, or a text that is exactly a decimal number; anything else is none. */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

/** The rank field's text for a rank answer, or null to keep what it shows. */
function rankText(result: unknown): string | null {
  if (result === FAILED) return null;
  const n = numberOf(result);
  return n !== null && n > 0 ? String(n) : NO_RANK;
}

/** The player's id as sent: a stored "null" or a missing id counts as 0. */
function uidNumber(value: unknown): number {
  return numberOf(value) ?? 0;
}

/** The first rows of a list, as many as the board draws. */
export function rowsToDraw<T>(rows: readonly T[]): T[] {
  return rows.slice(0, Math.min(settings.topListLength, MAX_BOARD_ROWS));
}

/**
 * The records board of a player store: the app's one server client (myAjax)
 * and the client slot of each kind of call, none until its first call.
 */
export function createRecords(
  store: Pick<Store, "player" | "save_username" | "setUid">,
  screens: Pick<Screens, "show_page" | "show_textalert" | "loading_alert">,
  options: AjaxOptions = {},
  base?: string,
) {
  const { player } = store;
  const recordsClient: {
    myAjax: AjaxClass;
    Aidget_recorders: number | undefined;
    Aidmy_rank: number | undefined;
    Aid_save_recorde: number | undefined;
  } = {
    myAjax: new AjaxClass(recordsServerUrl(base), "", { name: "myAjax", ...options }),
    Aidget_recorders: undefined,
    Aidmy_rank: undefined,
    Aid_save_recorde: undefined,
  };

  /** Posts one records call on its slot; a failure or a timeout answers FAILED. Returns the slot. */
  function ask(
    call: string,
    params: unknown[],
    answer: (result: unknown) => void,
    slot: number | undefined,
  ): number | undefined {
    return recordsClient.myAjax.doReturn(
      call,
      params,
      (result) => answer(result),
      () => answer(FAILED),
      RECORDS_TIMEOUT_MS,
      () => answer(FAILED),
      slot,
    );
  }

  function click_top_users(): void {
    my_rank();
    get_recorders();
  }

  function my_rank(): void {
    const id = uidNumber(player.uid);
    recordsClient.Aidmy_rank = ask("my_rank()", [id], my_rank2, recordsClient.Aidmy_rank);
  }

  function my_rank2(result: unknown): void {
    const text = rankText(result);
    if (text !== null) showRankText(text);
  }

  function get_recorders(): void {
    showWaiting(true);
    setTable(null);
    screens.show_page("page_recorders");
    recordsClient.Aidget_recorders = ask(
      "get_recorders()",
      [],
      get_recorders2,
      recordsClient.Aidget_recorders,
    );
  }

  function get_recorders2(result: unknown, now?: number): void {
    showWaiting(false);
    // A JSON null leaves the board empty without a message.
    if (result === null) return;
    if (typeof result !== "object") {
      screens.show_textalert(LIST_FAILED);
      return;
    }
    const rows = Array.isArray(result) ? result : Object.values(result);
    if (Array.isArray(result) && rows.length === 0) return;
    setTable(make_table_recorders(LIST_TITLES, rowsToDraw(rows), player.uid, now));
  }

  function save_recorde(): void {
    const name = trim(nameFieldText());
    // Nothing to read in the list (empty, spaces, only invisible characters): the server
    // would refuse it, and its failure message would blame the connection.
    if (!hasVisibleLetter(name)) {
      screens.show_textalert(NAME_NEEDED);
      return;
    }
    if (numberOf(player.uid) === null) store.setUid(0);
    recordsClient.Aid_save_recorde = ask(
      "save_recorde()",
      [uidNumber(player.uid), player.qu_num_last, player.user_coin, name],
      save_recorde2,
      recordsClient.Aid_save_recorde,
    );
    screens.loading_alert(SENDING_RECORD);
  }

  function save_recorde2(result: unknown): void {
    const n = result === FAILED ? null : numberOf(result);
    // Ids are whole numbers; a fraction is no id the store could keep.
    if (n === null || !(n > -1) || !Number.isInteger(n)) {
      screens.show_textalert(SAVE_FAILED);
      return;
    }
    if (n > 0) store.setUid(n);
    store.save_username(nameFieldText());
    click_top_users();
  }

  return { recordsClient, click_top_users, save_recorde };
}

export type Records = ReturnType<typeof createRecords>;

function bind(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", () => action());
}

/** Binds the board's and the save dialog's buttons and the top bar's records button. */
export function initRecordsView(records: Records, { screens, nav }: Pick<Page, "screens" | "nav">): void {
  bind("btn_open_save_recorde", () => screens.page_alert_show("div_save_recorde"));
  bind("btn_save_recorde", records.save_recorde);
  bind("btn_save_recorde_cancel", nav.back_page);
  bind("tb-saverecord", records.click_top_users);
}
