// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttp, type FakeHttpRequest } from "../../tests/fixtures/fakeHttp";
import { INDEX_BODY } from "../../tests/fixtures/page";
import { type Database, openDatabase, type SqlRow } from "../platform/database";
import { settings } from "../settings";
import { createStore, type Store } from "../store/store";
import { LIST_FAILED, NAME_NEEDED, SAVE_FAILED, SENDING_RECORD } from "../strings";
import { persianDisplay as fa } from "../text/display";
import { createPage, type Page } from "../ui/page";
import { writeJson } from "./json";
import {
  createRecords,
  initRecordsView,
  MAX_BOARD_ROWS,
  type Records,
  recordsServerUrl,
  rowsToDraw,
} from "./records";

const BODY = INDEX_BODY;

/**
 * Date.UTC counts months from 0, so this is noon UTC on 10 March 2024. The faked clock is set to
 * it, which gives ages in the list a fixed text.
 */
const NOW_MS = Date.UTC(2024, 2, 10, 12, 0, 0);
/**
 * The list's rows carry their time in seconds, while the clock runs in milliseconds.
 */
const NOW = NOW_MS / 1000;

/** What each test runs on: the server's stand-in, the database, the player store and the records board over them. */
const t = {} as { http: FakeHttp; db: Database; store: Store; records: Records; page: Page };

/** Resolves once every transaction begun so far, and those they began, have run. */
async function settle(): Promise<void> {
  // One round is not enough: a statement's callback may begin a further transaction, which a
  // single wait queued before it would miss.
  for (let round = 0; round < 3; round++) {
    await new Promise<void>((resolve, reject) =>
      t.db.transaction((tx) => tx.executeSql("SELECT 1", []), reject, resolve),
    );
  }
}

/**
 * Rows are collected in the statement's callback, but the promise resolves from the transaction's
 * success callback, so a caller that awaits it gets the complete result. A failing transaction
 * rejects and fails the test.
 */
async function sql(statement: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  await new Promise<void>((resolve, reject) =>
    t.db.transaction(
      (tx) =>
        tx.executeSql(statement, params, (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
        }),
      reject,
      resolve,
    ),
  );
  return rows;
}

/** Stores the rank row and the progress, then lets the store read them as at start-up. */
async function player(fields: { uid?: number | string; username?: string; stage?: number; coins?: number }) {
  // A field left out is written with its default, not left alone: player({ uid: 7 }) also empties
  // the username. The defaults 12 and 450 reappear in the parameters expected of a save.
  await sql("UPDATE velmorasta_rank SET uid = ?, username = ?", [fields.uid ?? 0, fields.username ?? ""]);
  await sql("UPDATE velmorasta_user SET lastAnNum = ?, coin = ?", [fields.stage ?? 12, fields.coins ?? 450]);
  // The updates above are awaited first, so these reads see the new values. The reads themselves
  // only start here; the store's fields can be relied on after settle.
  t.store.get_rank_info();
  t.store.get_user_info();
  await settle();
}

async function rankRow(): Promise<SqlRow> {
  return (await sql("SELECT username, uid FROM velmorasta_rank"))[0];
}

/**
 * Throws with the id, so an element missing from the page markup fails by name and not as a later
 * property access on null.
 */
function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error("no #" + id);
  return el;
}

/**
 * The wire form is the text's length in UTF-16 code units, an underscore, then the text:
 * envelope(345) gives "3_345" and envelope([]) gives "2_[]".
 */
function envelope(value: unknown): string {
  const text = writeJson(value);
  return text.length + "_" + text;
}

/** The latest request that calls `fname` and is still waiting. */
function pending(fname: string): FakeHttpRequest {
  // The "&" after the name keeps a call whose name merely starts the same from matching. Taking
  // the last match matters when the board is opened twice and a call of the same kind went out
  // before.
  const req = t.http.pending.filter((r) => r.body.startsWith("F=" + fname + "&")).at(-1);
  if (!req)
    throw new Error("no pending " + fname + " in " + JSON.stringify(t.http.requests.map((r) => r.body)));
  return req;
}

/**
 * Undoes the request's P field: a decoded "4_[41]" gives [41]. The cut is at the first underscore,
 * so underscores inside the JSON survive. P must be the body's last field, because the split keeps
 * whatever follows it.
 */
function sentParams(req: FakeHttpRequest): unknown {
  const p = decodeURIComponent(req.body.split("&P=")[1]);
  return JSON.parse(p.slice(p.indexOf("_") + 1));
}

/**
 * Leaves the header row out, and gives an empty array when no table is drawn.
 */
function bodyRows(): HTMLTableRowElement[] {
  return Array.from($("div_top_users").querySelectorAll("tbody tr"));
}

/**
 * Answers the list call alone; the rank call sent by the same click stays pending.
 */
function openBoardWith(rows: unknown): void {
  t.records.click_top_users();
  pending("get_recorders").respond(200, envelope(rows));
}

// The order matters: the markup must be in the document before the page object is built over it,
// and the tables must be filled before the store reads them.
beforeEach(async () => {
  document.body.innerHTML = BODY;
  t.page = createPage(window);
  t.db = openDatabase("velmorasta", "1.0", "Velmorasta", 200000, { memoryOnly: true });
  t.store = createStore(t.db);
  t.store.populateDB();
  t.store.get_rank_info();
  t.store.get_user_info();
  await settle();
  await player({});
  // Faked before any request goes out, so that a call's 20000 ms limit runs on the clock the tests
  // advance. Just the timeout functions and Date are replaced; other ways of scheduling stay real,
  // and settle is still awaited inside tests.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW_MS);
  t.http = new FakeHttp();
  // The base is passed explicitly, so the posting address does not depend on settings.server or on
  // the test page's own location.
  t.records = createRecords(
    t.store,
    t.page.screens,
    { http: t.http, alert: vi.fn(), reload: vi.fn() },
    "http://127.0.0.1:9/",
  );
  initRecordsView(t.records, t.page);
  t.page.screens.show_page("page_hall");
});

afterEach(async () => {
  // Fake timers are global. Left in place, they would still be active while the next test sets up
  // its database.
  vi.useRealTimers();
  await t.db.close();
});

describe("the list", () => {
  it("draws the player's own row with the first medal, orange name, yellow row and the time", async () => {
    await player({ uid: 7 });
    t.records.click_top_users();
    expect(t.page.screens.cur_page).toBe("page_recorders");
    expect($("div_recorders_loading").hidden).toBe(false);
    // A row holds name, stages, coins, time in seconds and the owner's id. The id 7 equals the
    // stored uid, which makes this the player's own row, and 3600 seconds before the frozen clock
    // reads as one hour ago.
    pending("get_recorders").respond(200, envelope([["مريم", 120, 350, NOW - 3600, 7]]));

    expect($("div_recorders_loading").hidden).toBe(true);
    const header = Array.from($("div_top_users").querySelectorAll("thead th")).map((th) => th.textContent);
    expect(header).toEqual(["رتبه", "نام", "تعداد مراحل", "سكه ذخيره", "زمان فتح"].map(fa));
    const [row] = bodyRows();
    expect(bodyRows()).toHaveLength(1);
    // The rank cell of a medal row has an image and no number, hence the empty first text.
    const cells = Array.from(row.cells);
    expect(cells.map((c) => c.textContent)).toEqual(["", "مريم", "120", "350", "1 ساعت پيش"].map(fa));
    const medal = cells[0].querySelector("img")!;
    expect(medal.getAttribute("src")).toBe("im/all/medal1.png");
    expect(medal.style.height).toBe("2.2em");
    expect(cells[1].style.color.toLowerCase()).toBe("#a33a00");
    expect(cells[1].style.fontSize).toBe("");
    expect(row.style.backgroundColor.toLowerCase()).toBe("#e5ee65");
    expect(cells[4].style.color.toLowerCase()).toBe("#7a5524");
    expect(cells[4].style.fontSize).toBe("0.7em");
  });

  it("gives medals to the first three, numbers to the rest, and alternates grey on others' rows", async () => {
    await player({ uid: 3 });
    // Row i has id i and lies i days back, so uid 3 owns the third row and the fourth reads "4
    // days ago". The time is passed as text here, which must work as well as a number.
    const rows = [1, 2, 3, 4, 5].map((i) => ["p" + i, 100 - i, 10 * i, String(NOW - 86400 * i), i]);
    openBoardWith(rows);
    const trs = bodyRows();
    expect(
      trs.map((tr) => tr.cells[0].querySelector("img")?.getAttribute("src") ?? tr.cells[0].textContent),
    ).toEqual(["im/all/medal1.png", "im/all/medal2.png", "im/all/medal3.png", "۴", "۵"]);
    expect(trs.slice(0, 3).map((tr) => tr.cells[0].querySelector("img")!.style.height)).toEqual([
      "2.2em",
      "2em",
      "1.8em",
    ]);
    // The shade follows the row's position: indexes 0 and 4 share one, 1 and 3 the other. The
    // player's yellow row at index 2 replaces its shade without shifting the rows after it.
    const backgrounds = trs.map((tr) => tr.style.backgroundColor.toLowerCase());
    expect(backgrounds[2]).toBe("#e5ee65");
    expect(backgrounds[0]).toBe(backgrounds[4]);
    expect(backgrounds[1]).toBe(backgrounds[3]);
    expect(backgrounds[0]).not.toBe(backgrounds[1]);
    expect(backgrounds.filter((b) => b === "#e5ee65")).toHaveLength(1);
    expect(trs.map((tr) => tr.cells[1].style.color.toLowerCase())).toEqual([
      "#1d5f91",
      "#1d5f91",
      "#a33a00",
      "#1d5f91",
      "#1d5f91",
    ]);
    expect(trs[3].cells[4].textContent).toBe(fa("4 روز پيش"));
  });

  it("highlights no row for a player who never saved", async () => {
    // A uid of 0 stands for no saved record, so it must not be matched with a row whose id is 0,
    // although the two are equal. A null id must not match either.
    await player({ uid: 0 });
    openBoardWith([
      ["a", 1, 1, NOW, 0],
      ["b", 1, 1, NOW, null],
    ]);
    expect(bodyRows().map((tr) => tr.cells[1].style.color.toLowerCase())).toEqual(["#1d5f91", "#1d5f91"]);
  });

  it("draws names longer than 10 code units smaller and shows markup literally", () => {
    const markup = '<img src=x onerror="boom()">';
    // These two names sit on either side of the limit: 11 code units shrink, 10 do not.
    openBoardWith([
      ["abcdefghijk", 1, 1, NOW, 1],
      ["abcdefghij", 1, 1, NOW, 2],
      [markup, 1, 1, NOW, 3],
    ]);
    const names = bodyRows().map((tr) => tr.cells[1]);
    expect(names[0].style.fontSize).toBe("0.8em");
    expect(names[1].style.fontSize).toBe("");
    // The name has to reach the cell as text. Parsed as HTML, it would create an img element and
    // its textContent would be empty.
    expect(names[2].textContent).toBe(markup);
    expect(names[2].querySelector("img")).toBeNull();
    expect(names[2].style.fontSize).toBe("0.8em");
  });

  it("draws at most the top list's length, and never more than 1000 rows", () => {
    // 1200 rows, more than either limit. With the setting as it starts, 100 are kept; at 100,000
    // the fixed cap of 1000 wins; at 3 the setting wins again.
    const rows = Array.from({ length: MAX_BOARD_ROWS + 200 }, (_, i) => [`n${i}`, 5, 5, NOW, i + 1]);
    const length = settings.topListLength;
    // settings is one object shared by the whole module graph, so the old length is put back even
    // when an expectation fails. Otherwise the later tests would draw three rows at most.
    try {
      expect(rowsToDraw(rows)).toEqual(rows.slice(0, 100));
      settings.topListLength = 100_000;
      expect(rowsToDraw(rows)).toEqual(rows.slice(0, MAX_BOARD_ROWS));
      settings.topListLength = 3;
      openBoardWith(rows);
      expect(bodyRows().map((tr) => tr.querySelector(".name")?.textContent)).toEqual(
        ["n0", "n1", "n2"].map(fa),
      );
    } finally {
      settings.topListLength = length;
    }
  });

  it("shows nothing for an empty list, not even the header", () => {
    // get_recorders2 returns before building a table when the array has no rows, so the area stays
    // as get_recorders emptied it.
    openBoardWith([]);
    expect($("div_recorders_loading").hidden).toBe(true);
    expect($("div_top_users").childNodes).toHaveLength(0);
    expect(t.page.screens.cur_page).toBe("page_recorders");
  });

  it("empties the table area when the board opens again", () => {
    openBoardWith([["a", 1, 1, NOW, 1]]);
    expect(bodyRows()).toHaveLength(1);
    // The old table goes at the click, not when the next answer arrives: get_recorders calls
    // setTable(null) before it sends the request.
    t.records.click_top_users();
    expect($("div_top_users").childNodes).toHaveLength(0);
    expect($("div_recorders_loading").hidden).toBe(false);
  });

  // null has its own early return in get_recorders2. Since typeof null is "object", it would
  // otherwise pass the type check and make Object.values throw.
  it("leaves a JSON null answer without a table and without a message", () => {
    openBoardWith(null);
    expect($("div_top_users").childNodes).toHaveLength(0);
    expect(t.page.screens.cur_page).toBe("page_recorders");
  });

  // The first three reach get_recorders2 as the FAILED text; "9_[]" does so because it declares 9
  // characters and carries 2. The last two are well-formed answers of the wrong type. All end at
  // the same check, since none of them is an object.
  it.each([
    ["a timeout", () => vi.advanceTimersByTime(20000)],
    ["HTTP 500", () => pending("get_recorders").respond(500, "")],
    ["a bad envelope", () => pending("get_recorders").respond(200, "9_[]")],
    ["an answer that is not a list", () => pending("get_recorders").respond(200, envelope("rows"))],
    ["a number", () => pending("get_recorders").respond(200, envelope(5))],
  ])("tells the player when the list fails by %s", (_label, fail) => {
    t.records.click_top_users();
    fail();
    expect($("div_recorders_loading").hidden).toBe(true);
    expect($("div_top_users").childNodes).toHaveLength(0);
    expect(t.page.screens.cur_page).toBe("page_alert");
    expect($("div_textalert").hidden).toBe(false);
    expect($("div_textalert_text").textContent).toBe(fa(LIST_FAILED));
  });

  it("does not time out at 19999 ms", () => {
    t.records.click_top_users();
    // One millisecond short of the limit, the call must still be alive and its answer must still
    // be drawn.
    vi.advanceTimersByTime(19999);
    expect(t.page.screens.cur_page).toBe("page_recorders");
    pending("get_recorders").respond(200, envelope([["a", 1, 1, NOW, 1]]));
    expect(bodyRows()).toHaveLength(1);
  });

  it("shows only the newest answers when the board is opened twice", () => {
    t.records.click_top_users();
    // click_top_users sends the rank call before the list call, and this destructuring relies on
    // that order. Both are then replaced by the second opening, so their late answers must change
    // neither the table nor the rank.
    const [firstRank, firstList] = t.http.requests;
    t.records.click_top_users();
    firstList.respond(200, envelope([["old", 1, 1, NOW, 1]]));
    firstRank.respond(200, envelope(99));
    expect(bodyRows()).toHaveLength(0);
    expect($("my_rank").textContent).toBe("-");
    pending("get_recorders").respond(200, envelope([["new", 1, 1, NOW, 1]]));
    pending("my_rank").respond(200, envelope(3));
    expect(bodyRows().map((tr) => tr.cells[1].textContent)).toEqual(["new"]);
    expect($("my_rank").textContent).toBe("۳");
    // One slot per kind of call: the second opening reused both.
    expect(t.records.recordsClient.Aidmy_rank).toBe(0);
    expect(t.records.recordsClient.Aidget_recorders).toBe(1);
  });
});

describe("the rank", () => {
  it("sends the player's id and starts at -", async () => {
    await player({ uid: 41 });
    expect($("my_rank").textContent).toBe("-");
    t.records.click_top_users();
    expect(sentParams(pending("my_rank"))).toEqual([41]);
  });

  // A decimal number given as text counts as a number. Zero, negatives and anything numberOf
  // rejects, such as [5], are real answers without a usable rank, so they show the dash.
  it.each([
    [12, "12"],
    ["12", "12"],
    [0, "-"],
    [-1, "-"],
    ["x", "-"],
    [null, "-"],
    [[5], "-"],
  ])("the answer %j shows %s", (answer, shown) => {
    t.records.click_top_users();
    pending("my_rank").respond(200, envelope(answer));
    expect($("my_rank").textContent).toBe(fa(shown));
  });

  it.each([
    ["HTTP 500", () => pending("my_rank").respond(500)],
    ["a timeout", () => vi.advanceTimersByTime(20000)],
    ["no connection", () => pending("my_rank").respond(0)],
  ])("keeps the previous rank on %s", (_label, fail) => {
    // The first opening puts 7 on show. The second fails, rankText gives null for FAILED, and the
    // field is left alone; an unusable answer, by contrast, would have reset it to the dash.
    t.records.click_top_users();
    pending("my_rank").respond(200, envelope(7));
    t.records.click_top_users();
    fail();
    expect($("my_rank").textContent).toBe("۷");
  });

  // The id column can hold the text "null". numberOf finds no number in it, and uidNumber turns
  // that into 0 before sending.
  it("sends 0 for a stored id of null", async () => {
    await player({ uid: "null" });
    t.records.click_top_users();
    expect(sentParams(pending("my_rank"))).toEqual([0]);
  });
});

describe("saving", () => {
  function typeName(text: string): void {
    ($("input_save_recorde_name") as HTMLInputElement).value = text;
  }

  it("opens the dialog from the board and sends the trimmed name with the connecting dialog up", () => {
    t.records.click_top_users();
    $("btn_open_save_recorde").click();
    expect(t.page.screens.cur_page).toBe("page_alert");
    expect($("div_save_recorde").hidden).toBe(false);
    // The no-break space U+00A0 and the ideographic space U+3000 must be trimmed like plain
    // spaces, while the inner space and the markup stay. The text has 18 code units, which works
    // because maxLength does not cut a value set from script.
    typeName("  \u00A0علي <b>\u06A9\u06CC</b>\u3000 ");
    $("btn_save_recorde").click();
    const req = pending("save_recorde");
    // The client folds the letters; the name is trimmed at both ends only.
    expect(sentParams(req)).toEqual([0, 12, 450, "علي <b>\u0643\u064A</b>"]);
    expect($("div_connecting").hidden).toBe(false);
    expect($("div_connecting_text").textContent).toBe(SENDING_RECORD);
  });

  it("takes the new id from the answer, stores the trimmed name with it and opens the board", async () => {
    typeName(" مريم ");
    t.records.save_recorde();
    // A positive answer is a newly assigned id. save_recorde2 stores it before it reopens the
    // board, which is why the rank call below already carries 345.
    pending("save_recorde").respond(200, envelope(345));
    expect(t.store.player.uid).toBe(345);
    expect(t.page.screens.cur_page).toBe("page_recorders");
    expect(sentParams(pending("my_rank"))).toEqual([345]);
    expect(pending("get_recorders")).toBeDefined();
    // The uid in memory changes at once, but the database row is written in a transaction and can
    // be checked only after this wait.
    await settle();
    expect(await rankRow()).toEqual({ username: "مريم", uid: 345 });
    expect(t.store.player.username).toBe("مريم");
  });

  it("keeps the id when the server updated the record", async () => {
    await player({ uid: 20, username: "old" });
    typeName("newی");
    t.records.save_recorde();
    expect(sentParams(pending("save_recorde"))).toEqual([20, 12, 450, "newي"]);
    // Zero, here as text, means success without a new id: it passes the check n > -1 but not n >
    // 0, so setUid is not called and 20 stays.
    pending("save_recorde").respond(200, envelope("0"));
    expect(t.store.player.uid).toBe(20);
    expect(t.page.screens.cur_page).toBe("page_recorders");
    await settle();
    // The device keeps the letters as typed; only the server gets them folded.
    expect(await rankRow()).toEqual({ username: "newی", uid: 20 });
  });

  // Each answer fails a different way: -1 is not above -1, "ok" is no number, 2.5 is not whole,
  // and the last two arrive as FAILED. save_recorde2 then returns before touching the store.
  it.each([
    ["-1", () => pending("save_recorde").respond(200, envelope(-1))],
    ["a text", () => pending("save_recorde").respond(200, envelope("ok"))],
    ["a fraction", () => pending("save_recorde").respond(200, envelope(2.5))],
    ["HTTP 500", () => pending("save_recorde").respond(500)],
    ["a timeout", () => vi.advanceTimersByTime(20000)],
  ])("shows the save failure on %s and changes nothing", async (_label, fail) => {
    await player({ uid: 20, username: "old" });
    typeName("x");
    t.records.save_recorde();
    fail();
    expect($("div_textalert").hidden).toBe(false);
    expect($("div_textalert_text").textContent).toBe(fa(SAVE_FAILED));
    expect(t.store.player.uid).toBe(20);
    // The board is reopened only after a successful save, so no list call may have gone out.
    expect(t.http.requests.filter((r) => r.body.startsWith("F=get_recorders"))).toHaveLength(0);
    await settle();
    expect(await rankRow()).toEqual({ username: "old", uid: 20 });
  });

  it("sends a stored null id as 0", async () => {
    await player({ uid: "null" });
    typeName("x");
    t.records.save_recorde();
    expect(sentParams(pending("save_recorde"))).toEqual([0, 12, 450, "x"]);
  });

  // The last two names consist of characters that draw nothing. They are not empty strings, yet
  // they would leave a blank name in the list, so they are refused like spaces.
  it.each([
    ["empty", ""],
    ["spaces", " \u00A0\u3000 "],
    ["zero-width spaces", "\u200B\u200B\u200B"],
    ["a byte-order mark and a word joiner", "\uFEFF\u2060"],
  ])("refuses a name that is %s in Persian, before sending anything", async (_label, text) => {
    await player({ uid: 20, username: "old" });
    typeName(text);
    $("btn_save_recorde").click();
    // The check comes before the call is made, and nothing in the set-up sends a request, so the
    // whole log must be empty.
    expect(t.http.requests).toHaveLength(0);
    expect($("div_textalert").hidden).toBe(false);
    expect($("div_textalert_text").textContent).toBe(fa(NAME_NEEDED));
    await settle();
    expect(await rankRow()).toEqual({ username: "old", uid: 20 });
  });

  it("accepts at most 15 characters in the name field", () => {
    expect(($("input_save_recorde_name") as HTMLInputElement).maxLength).toBe(15);
  });

  // Going back closes the dialog but does not cancel the call. save_recorde2 never looks at the
  // current page, so the answer 9 still opens the board from the hall.
  it("acts on a save answer that arrives after the player went back", () => {
    typeName("x");
    $("btn_save_recorde").click();
    $("btn_save_recorde_cancel").click();
    expect(t.page.screens.cur_page).toBe("page_hall");
    pending("save_recorde").respond(200, envelope(9));
    expect(t.page.screens.cur_page).toBe("page_recorders");
  });
});

describe("wiring", () => {
  it("the top bar's records button opens the board", () => {
    $("tb-saverecord").click();
    expect(t.page.screens.cur_page).toBe("page_recorders");
    // This fixes the sending order as well: the rank first, then the list, both from one click.
    expect(t.http.pending.map((r) => r.body.split("&")[0])).toEqual(["F=my_rank", "F=get_recorders"]);
    expect(t.http.last?.url).toBe("http://127.0.0.1:9/app/velmorasta/web/include/AjaxMethods.php");
  });

  // An empty base falls back to the page's origin, keeping the port 8080 and dropping
  // /deep/index.html. A base without a closing slash gets one, so /base stays in the path; one
  // that already ends in a slash gets no second.
  it.each([
    [
      "",
      "http://127.0.0.1:8080/deep/index.html",
      "http://127.0.0.1:8080/app/velmorasta/web/include/AjaxMethods.php",
    ],
    [
      "https://records.example/",
      "http://127.0.0.1/",
      "https://records.example/app/velmorasta/web/include/AjaxMethods.php",
    ],
    [
      "https://records.example/base",
      "http://127.0.0.1/",
      "https://records.example/base/app/velmorasta/web/include/AjaxMethods.php",
    ],
  ])("the server base %j on the page %s posts to %s", (base, page, url) => {
    expect(recordsServerUrl(base, page)).toBe(url);
  });
});
