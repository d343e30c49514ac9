import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHttp } from "../../tests/fixtures/fakeHttp";
import { ERROR_124 } from "../strings";
import { AjaxClass, type AjaxOptions } from "./ajax";
import { createTraffic, LOG_CAP } from "./trafficLog";

const URL_ = "http://127.0.0.1:9/app/velmorasta/web/include/AjaxMethods.php";

/** Every entry is written at 9:05:07. */
const at905 = () => new Date(2024, 0, 1, 9, 5, 7);

function setup(options: AjaxOptions = {}, constant = "") {
  const http = new FakeHttp();
  const alert = vi.fn();
  const reload = vi.fn();
  const traffic = options.traffic ?? createTraffic(at905);
  const ajax = new AjaxClass(URL_, constant, { http, alert, reload, ...options, traffic });
  const calls: { ok: unknown[]; fail: unknown[]; timeout: number } = { ok: [], fail: [], timeout: 0 };
  const send = (call: string, params: unknown, slot?: number, timeoutMs?: number) =>
    ajax.doReturn(
      call,
      params,
      (r) => calls.ok.push(r),
      (r) => calls.fail.push(r),
      timeoutMs,
      () => calls.timeout++,
      slot,
    );
  return { http, alert, reload, ajax, calls, send, traffic, log: traffic.log, slog: traffic.slog };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("request bodies", () => {
  it.each([
    ["get_recorders()", [], "F=get_recorders&P=2_%5B%5D"],
    ["my_rank()", [0], "F=my_rank&P=3_%5B0%5D"],
    [
      "save_recorde()",
      [0, 12, 450, "\u06CC\u06A9"],
      "F=save_recorde&P=15_%5B0%2C12%2C450%2C%22%D9%8A%D9%83%22%5D",
    ],
  ])("%s with %j", (call, params, body) => {
    const { http, send } = setup();
    expect(send(call, params)).toBe(0);
    expect(http.last?.body).toBe(body);
    expect(http.last?.url).toBe(URL_);
    expect(http.last?.header).toEqual({
      name: "Content-Type",
      value: "application/x-www-form-urlencoded; charset=UTF-8",
    });
  });

  it("ignores what stands between the parentheses and accepts newlines and an empty name", () => {
    const { http, send } = setup();
    send("my_rank(ignored\nstuff)", [1]);
    send("()", []);
    expect(http.requests.map((r) => r.body)).toEqual(["F=my_rank&P=3_%5B1%5D", "F=&P=2_%5B%5D"]);
  });

  it("sends any other call text unchanged, after the constant parameters", () => {
    const { http, send } = setup({}, "app=v");
    send("a=1&b=%20", null);
    send("get-recorders()", null);
    send("my_rank()", [2]);
    expect(http.requests.map((r) => r.body)).toEqual([
      "app=v&a=1&b=%20",
      "app=v&get-recorders()",
      "app=v&F=my_rank&P=3_%5B2%5D",
    ]);
  });

  it("counts a character outside the BMP as two in the length prefix", () => {
    const { http, send } = setup();
    send("f()", ["😀"]);
    // ["😀"] is 6 code units; the emoji is 4 bytes of UTF-8.
    expect(http.last?.body).toBe("F=f&P=6_%5B%22%F0%9F%98%80%22%5D");
  });

  it("folds the three letters without changing the length prefix", () => {
    const { ajax } = setup();
    const text = ajax.exeParam(["\u06CC\u0649\u06A9"]);
    expect(text).toBe('["\u064A\u064A\u0643"]');
    expect(text.length).toBe(7);
  });
});

describe("decoding answers", () => {
  it.each([
    ["1_7", 7],
    ["2_[]", []],
    ['13_{"a":[1,"b"]}', { a: [1, "b"] }],
    ['3_"ي"', "ي"],
  ])("%s decodes to %j", (answer, value) => {
    const { http, send, calls } = setup();
    send("f()", []);
    http.last?.respond(200, answer);
    expect(calls.ok).toEqual([value]);
    expect(calls.fail).toEqual([]);
  });

  it.each([
    ["", "Ajax output is empty"],
    ["3_[]", "Ajax output size is not matched"],
    ["10_[1,2,3]", "Ajax output size is not matched"],
    ["[1]", "Ajax output size is not matched"],
    ["x_1", "Ajax output size is not matched"],
    ["0_", "JSON"],
    ["3_[1,", "JSON"],
  ])("%j fails with %s and hands the text to the failure callback", (answer, reason) => {
    const { http, send, calls, log } = setup();
    send("f()", []);
    http.last?.respond(200, answer);
    expect(calls.ok).toEqual([]);
    expect(calls.fail).toEqual([answer]);
    expect(log.data).toContain("Ajax(myAjax,0) Fail         !!! [9:5:7] \nobject(2): {\n   ErrorMessage:  ");
    expect(log.data).toContain(`   AjaxResponse:  "${answer}"\n}\n\n`);
    expect(log.data).toContain(reason);
  });

  it("reads U+0000 as the digit 0 and U+0001 as the digit 1", () => {
    const { http, send, calls } = setup();
    send("f()", []);
    http.last?.respond(200, '5_"\u0000\u0001a"');
    expect(calls.ok).toEqual(["01a"]);
  });

  it("hands a plain call's answer text over as it is", () => {
    const { http, send, calls, log } = setup();
    send("x=1", null);
    http.last?.respond(200, "hello\u0000");
    expect(calls.ok).toEqual(["hello0"]);
    expect(log.data).toContain("Ajax(myAjax,0) Receive <-- [9:5:7] hello0\n\n");
  });

  it("takes the server-issued id off the answer and sends it with every later request", () => {
    const id = "0123456789abcdef0123456789ABCDEF";
    const { http, send, calls, traffic } = setup({}, "c=1");
    const payload = `_sessid_:${id}:[5]`;
    send("f()", []);
    http.last?.respond(200, `${payload.length}_${payload}`);
    expect(calls.ok).toEqual([[5]]);
    expect(traffic.session._sessid_).toBe(id);
    send("my_rank()", [0]);
    expect(http.last?.body).toBe(`c=1&_sessid_=${id}&F=my_rank&P=3_%5B0%5D`);
    // Shared by every client of the page.
    const other = setup({ traffic });
    other.send("g()", []);
    expect(other.http.last?.body).toBe(`_sessid_=${id}&F=g&P=2_%5B%5D`);
  });

  it("never writes a server-issued id into the failure entries", () => {
    const id = "S".repeat(32);
    const { http, send, log, slog } = setup();
    send("f()", []);
    http.last?.respond(200, `99__sessid_=${id}=[1]`);
    expect(log.data).not.toContain(id);
    expect(slog.data).not.toContain(id);
    expect(log.data).toContain(`_sessid_=${"*".repeat(32)}=[1]`);
  });
});

describe("slots", () => {
  it("creates slot 0 and then slot 1 when the id is omitted, and refuses a slot that does not exist", () => {
    const { http, send, ajax } = setup();
    expect(send("f()", [])).toBe(0);
    expect(send("f()", [])).toBe(1);
    expect(send("f()", [], 5)).toBeUndefined();
    expect(send("f()", [], -1)).toBeUndefined();
    expect(http.requests).toHaveLength(2);
    expect(ajax.busyFlag).toEqual([1, 1]);
  });

  it("lets only the latest request of a slot reach its callbacks", () => {
    const { http, send, calls, ajax } = setup();
    const slot = send("get_recorders()", []);
    expect(send("get_recorders()", [], slot)).toBe(slot);
    const [first, second] = http.requests;
    expect(first.aborted).toBe(true);
    first.respond(200, "1_1");
    second.respond(200, "1_2");
    expect(calls.ok).toEqual([2]);
    expect(ajax.busyFlag).toEqual([0]);
  });

  it("keeps requests on different slots side by side, answered in the order they arrive", () => {
    const { http, send, calls } = setup();
    send("a()", []);
    send("b()", []);
    http.requests[1].respond(200, "1_2");
    http.requests[0].respond(200, "1_1");
    expect(calls.ok).toEqual([2, 1]);
  });

  it("abort frees the slot and silences its request; odd ids are ignored", () => {
    const { http, send, calls, ajax } = setup();
    send("a()", [], undefined, 1000);
    ajax.abort(undefined);
    ajax.abort(-1);
    ajax.abort(3);
    expect(ajax.busyFlag).toEqual([1]);
    ajax.abort(0);
    expect(ajax.busyFlag).toEqual([0]);
    http.last?.respond(200, "1_1");
    expect(calls).toEqual({ ok: [], fail: [], timeout: 0 });
  });

  it("does not free a slot that the callback itself has just reused", () => {
    const { http, ajax } = setup();
    const got: unknown[] = [];
    const slot = ajax.doReturn(
      "a()",
      [],
      () => ajax.doReturn("b()", [], (r) => got.push(r), null, 0, null, slot),
      null,
    );
    http.requests[0].respond(200, "1_1");
    expect(http.requests[1].aborted).toBe(false);
    http.requests[1].respond(200, "1_2");
    expect(got).toEqual([2]);
  });
});

describe("failures and timeouts", () => {
  it("times out once at 20 s, logs the limit and ignores a late answer", () => {
    vi.useFakeTimers();
    const { http, send, calls, ajax, log } = setup();
    send("get_recorders()", [], undefined, 20000);
    vi.advanceTimersByTime(19999);
    expect(calls.timeout).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls.timeout).toBe(1);
    expect(ajax.busyFlag).toEqual([0]);
    expect(log.data).toContain(
      'Ajax(myAjax,0) Fail         @@@ [9:5:7] {"ErrorMessage":"Timeout Finished","MaxTime":20000}\n\n',
    );
    http.last?.respond(200, "1_7");
    vi.advanceTimersByTime(60000);
    expect(calls).toEqual({ ok: [], fail: [], timeout: 1 });
  });

  it("cancels the timer when the answer comes first, and when a newer call takes the slot", () => {
    vi.useFakeTimers();
    const { http, send, calls } = setup();
    send("a()", [], undefined, 1000);
    http.last?.respond(200, "1_1");
    const slot = send("b()", [], undefined, 1000);
    send("b()", [], slot, 5000);
    vi.advanceTimersByTime(4999);
    expect(calls.timeout).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual({ ok: [1], fail: [], timeout: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([500, 0, 404])("status %d calls the failure callback with the status", (status) => {
    const { http, send, calls, ajax, log } = setup();
    send("f()", []);
    http.last?.respond(status, "1_1");
    expect(calls.fail).toEqual([status]);
    expect(calls.ok).toEqual([]);
    expect(ajax.busyFlag).toEqual([0]);
    expect(log.data).toContain(
      `Ajax(myAjax,0) Fail         *** [9:5:7] {"ErrorMessage":"Status!=200","Status":${status}}\n\n`,
    );
  });

  it("alerts on Error 124, disables the client, restarts the app and reports the failure", () => {
    const { http, send, calls, alert, reload, ajax } = setup();
    send("my_rank()", [0]);
    http.last?.respond(200, "Error 124");
    expect(alert).toHaveBeenCalledOnce();
    expect(alert).toHaveBeenCalledWith("Error 124: " + ERROR_124);
    expect(reload).toHaveBeenCalledOnce();
    expect(alert.mock.invocationCallOrder[0]).toBeLessThan(reload.mock.invocationCallOrder[0]);
    expect(calls.fail).toEqual(["Error 124"]);
    expect(ajax.enabled).toBe(false);
    expect(send("my_rank()", [0])).toBeUndefined();
    expect(send("my_rank()", [0], 0)).toBeUndefined();
    expect(http.requests).toHaveLength(1);
  });

  it.each(["Error 139", "Error 108"])("%s is an error answer too; near misses are not", (answer) => {
    const { http, send, alert } = setup();
    send("x=1", null);
    http.last?.respond(200, answer);
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${answer}: \\S`)));
    send("x=1", null);
    expect(http.requests).toHaveLength(1);

    const other = setup();
    other.send("x=1", null);
    other.http.last?.respond(200, answer + " ");
    other.send("x=1", null);
    expect(other.alert).not.toHaveBeenCalled();
    expect(other.http.requests).toHaveLength(2);
  });
});

describe("log and failure list", () => {
  it("writes the entry type, the time without leading zeros and a blank line", () => {
    const { http, send, log } = setup();
    send("get_recorders()", []);
    send("save_recorde()", [0, 12, 450, "\u06CC\u06A9"]);
    http.requests[0].respond(200, "5_[1,2]");
    expect(log.data).toBe(
      "Ajax(myAjax,0) Send    --> [9:5:7] get_recorders()\n\n" +
        'Ajax(myAjax,1) Send    --> [9:5:7] save_recorde(0,12,450,"\u064A\u0643")\n\n' +
        "Ajax(myAjax,0) Receive <-- [9:5:7] \narray(2): {\n   [0]:  1\n   [1]:  2\n}\n\n",
    );
  });

  it("uses the client's name and writes hours 0 to 23", () => {
    const traffic = createTraffic(() => new Date(2024, 0, 1, 23, 0, 59));
    const { send, ajax, log } = setup({ name: "other", traffic });
    expect(ajax.myName()).toBe("other");
    send("f()", []);
    expect(log.data).toBe("Ajax(other,0) Send    --> [23:0:59] f()\n\n");
  });

  it("keeps exactly the last 50000 code units", () => {
    const { log } = createTraffic(at905);
    for (let i = 0; i < 2000; i++) log.add("T", `entry ${i} `.padEnd(40, "x"));
    expect(log.data.length).toBe(LOG_CAP);
    expect(log.data.endsWith("] " + "entry 1999 ".padEnd(40, "x") + "\n\n")).toBe(true);
  });

  it("lists each distinct failure once and keeps the last ten", () => {
    const { http, send, log, slog } = setup();
    for (let round = 0; round < 2; round++) {
      send("f()", [], round === 0 ? undefined : 0);
      http.last?.respond(500);
    }
    expect(slog.arrdata).toEqual([
      'Ajax(myAjax,0) Fail         ***: {"ErrorMessage":"Status!=200","Status":500}',
    ]);
    for (let i = 1; i <= 10; i++) log.add("Fail " + i, "e");
    log.add("Send", "not a failure");
    expect(slog.arrdata).toHaveLength(10);
    expect(slog.arrdata[0]).toBe("Fail 1: e");
    expect(slog.data).toBe(slog.arrdata.join("\n\n"));
    expect(slog.data.startsWith("Fail 1: e\n\nFail 2: e\n\n")).toBe(true);
    expect(slog.data.endsWith("Fail 10: e")).toBe(true);
  });
});
