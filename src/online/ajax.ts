// The client for remote function calls on the maker's records server. A call
// is POSTed as a form body naming the function and carrying a length-prefixed
// JSON parameter list; the answer is a length-prefixed JSON value. Each kind
// of call keeps a slot of its own, so a repeated call replaces only its own
// outstanding request.

import { fetchHttp, type HttpAnswer, type HttpClient, type HttpRequest } from "../platform/http";
import { SERVER_ERROR_MESSAGES } from "../strings";
import { dump } from "../text/dump";
import { standard_persian } from "../text/persian";

export const REQUEST_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
/** The log keeps only its last this many UTF-16 code units. */
export const LOG_CAP = 50000;
/** The failure list keeps this many distinct entries. */
export const SLOG_CAP = 10;
export const SESSID_MARK = "_sessid_";
export const SESSID_LENGTH = 32;

export const EMPTY_OUTPUT = "Ajax output is empty";
export const SIZE_MISMATCH = "Ajax output size is not matched";

export const TAIL_SEND = ") Send    -->";
export const TAIL_RECEIVE = ") Receive <--";
export const TAIL_FAIL_DECODE = ") Fail         !!!";
export const TAIL_FAIL_STATUS = ") Fail         ***";
export const TAIL_FAIL_TIMEOUT = ") Fail         @@@";

export type SuccessCallback = (result: unknown) => void;
/** Receives the HTTP status when it was not 200, or the answer text when it could not be decoded. */
export type FailCallback = (reason: number | string) => void;
export type TimeoutCallback = () => void;

/** The server-issued id; sent with every request while it is present and not empty. Lost at restart. */
export let _sessid_: string | undefined;

/** The traffic log of every client in this page, oldest first. */
export const log = {
  data: "",
  /** The time of day written in each entry; replaceable so that tests can fix it. */
  clock: (): Date => new Date(),
  add(type: string, event: string): void {
    const t = log.clock();
    log.data +=
      type + " [" + t.getHours() + ":" + t.getMinutes() + ":" + t.getSeconds() + "] " + event + "\n\n";
    if (log.data.length > LOG_CAP) log.data = log.data.slice(log.data.length - LOG_CAP);
    if (type.includes("Fail")) slog.add(type, event);
  },
};

/** The last distinct failures, oldest first. */
export const slog = {
  data: "",
  arrdata: [] as string[],
  add(type: string, event: string): void {
    const entry = type + ": " + event;
    if (slog.arrdata.includes(entry)) return;
    slog.arrdata.push(entry);
    if (slog.arrdata.length > SLOG_CAP) slog.arrdata.splice(0, slog.arrdata.length - SLOG_CAP);
    slog.data = slog.arrdata.join("\n\n");
  },
};

/** Forgets the server-issued id and both logs, as a restart does (tests only). */
export function reset_ajax_for_tests(): void {
  _sessid_ = undefined;
  log.data = "";
  log.clock = () => new Date();
  slog.data = "";
  slog.arrdata = [];
}

function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '"' || ch === "\\") out += "\\" + ch;
    else if (code === 0x08) out += "\\b";
    else if (code === 0x0c) out += "\\f";
    else if (code === 0x0a) out += "\\n";
    else if (code === 0x0d) out += "\\r";
    else if (code === 0x09) out += "\\t";
    else if (code < 0x20) out += "\\u" + code.toString(16).padStart(4, "0");
    else out += ch;
  }
  return out + '"';
}

function jsonNumber(n: number): string {
  if (!Number.isFinite(n)) return "null";
  // Large whole numbers in plain decimal digits rather than exponent form.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return JSON.stringify(n);
}

/**
 * JSON text with no whitespace. Unlike JSON.stringify, every character from
 * U+0020 on (lone surrogates included) is written as itself, so the length the
 * server checks is the length of the text the app holds.
 */
export function write_json(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "number":
      return jsonNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return jsonString(value);
    case "bigint":
      return value.toString();
    case "object": {
      if (Array.isArray(value)) return "[" + value.map((v) => write_json(v)).join(",") + "]";
      const members: string[] = [];
      for (const [name, item] of Object.entries(value as Record<string, unknown>)) {
        if (item === undefined || typeof item === "function") continue;
        members.push(jsonString(name) + ":" + write_json(item));
      }
      return "{" + members.join(",") + "}";
    }
    default:
      return "null";
  }
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** UTF-8 percent-encoding that keeps A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes a space as %20. */
export function percent_encode(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** A whole call text "name(...)": the name is ASCII letters, digits and underscores, possibly empty. */
const FUNCTIONAL_CALL = /^([A-Za-z0-9_]*)\([\s\S]*\)$/;

function masked_sessid(text: string): string {
  return text.replace(
    /_sessid_([\s\S])([\s\S]{1,32})/g,
    (_m, sep: string, id: string) => SESSID_MARK + sep + "*".repeat(id.length),
  );
}

export interface AjaxOptions {
  /** The name written in the log entries. */
  name?: string;
  http?: HttpClient;
  /** A blocking system alert. */
  alert?: (text: string) => void;
  /** Loads the app's start page again. */
  reload?: () => void;
}

export class AjaxClass {
  readonly serverFN: string;
  readonly ConstantParams: string;
  readonly name: string;
  /** One request per slot; a slot's id is its index. */
  readonly xmlHttp: (HttpRequest | null)[] = [];
  /** 1 while the slot's request is outstanding. */
  readonly busyFlag: number[] = [];
  private readonly timers: (ReturnType<typeof setTimeout> | null)[] = [];
  /** Counts the requests of each slot, so an answer can tell whether it is still the slot's latest. */
  private readonly generation: number[] = [];
  enabled = true;
  private readonly http: HttpClient;
  private readonly alertFn: (text: string) => void;
  private readonly reloadFn: () => void;

  constructor(serverFN: string, ConstantParams = "", options: AjaxOptions = {}) {
    this.serverFN = serverFN;
    this.ConstantParams = ConstantParams;
    this.name = options.name ?? "myAjax";
    this.http = options.http ?? fetchHttp;
    this.alertFn = options.alert ?? ((text) => window.alert(text));
    this.reloadFn = options.reload ?? (() => location.reload());
  }

  myName(): string {
    return this.name;
  }

  private type(slot: number, tail: string): string {
    return "Ajax(" + this.name + "," + slot + tail;
  }

  /**
   * Sends one call and returns the slot it used, or nothing when the slot id
   * does not exist or the client is disabled. A call text "name(...)" calls
   * the function `name` with `params`; any other text is sent as an already
   * form-encoded body.
   */
  doReturn(
    call: string,
    params: unknown,
    success: SuccessCallback | null | undefined,
    fail: FailCallback | null | undefined,
    timeoutMs?: number | null,
    onTimeout?: TimeoutCallback | null,
    slotId?: number | null,
  ): number | undefined {
    if (!this.enabled) return undefined;
    let slot: number;
    if (slotId === undefined || slotId === null) {
      slot = this.xmlHttp.length;
      this.xmlHttp.push(null);
      this.busyFlag.push(0);
      this.timers.push(null);
      this.generation.push(0);
    } else {
      if (!Number.isInteger(slotId) || slotId < 0 || slotId >= this.xmlHttp.length) return undefined;
      slot = slotId;
    }
    this.abort(slot);
    this.busyFlag[slot] = 1;
    const gen = ++this.generation[slot];

    if (timeoutMs) {
      this.timers[slot] = setTimeout(() => {
        this.timers[slot] = null;
        if (this.generation[slot] !== gen || this.busyFlag[slot] === 0) return;
        this.abort(slot);
        log.add(
          this.type(slot, TAIL_FAIL_TIMEOUT),
          '{"ErrorMessage":"Timeout Finished","MaxTime":' + timeoutMs + "}",
        );
        onTimeout?.();
      }, timeoutMs);
    }

    let body = this.ConstantParams;
    if (body !== "") body += "&";
    if (_sessid_) body += "_sessid_=" + _sessid_ + "&";
    const functional = FUNCTIONAL_CALL.exec(call);
    if (functional) {
      const fname = functional[1];
      const paramText = this.exeParam(params);
      log.add(this.type(slot, TAIL_SEND), fname + "(" + paramText.slice(1, -1) + ")");
      body += "F=" + fname + "&P=" + percent_encode(paramText.length + "_" + paramText);
    } else {
      log.add(this.type(slot, TAIL_SEND), call);
      body += call;
    }

    this.xmlHttp[slot] = this.http.post(
      this.serverFN,
      body,
      { name: "Content-Type", value: REQUEST_CONTENT_TYPE },
      (answer) => this.handle(slot, gen, functional !== null, answer, success, fail),
    );
    return slot;
  }

  private handle(
    slot: number,
    gen: number,
    functional: boolean,
    answer: HttpAnswer,
    success: SuccessCallback | null | undefined,
    fail: FailCallback | null | undefined,
  ): void {
    if (this.generation[slot] !== gen || this.busyFlag[slot] === 0) {
      this.clearTimer(slot);
      return;
    }
    this.clearTimer(slot);
    try {
      if (answer.status !== 200) {
        log.add(
          this.type(slot, TAIL_FAIL_STATUS),
          '{"ErrorMessage":"Status!=200","Status":' + answer.status + "}",
        );
        fail?.(answer.status);
        return;
      }
      const message = Object.hasOwn(SERVER_ERROR_MESSAGES, answer.body)
        ? SERVER_ERROR_MESSAGES[answer.body]
        : undefined;
      if (message !== undefined) {
        this.alertFn(answer.body + ": " + message);
        this.enabled = false;
        this.reloadFn();
      }
      const text = answer.body.replaceAll("\u0000", "0").replaceAll("\u0001", "1");
      let result: unknown;
      if (functional) {
        try {
          result = this.FetchArray(text, slot);
        } catch (err) {
          log.add(
            this.type(slot, TAIL_FAIL_DECODE),
            "\n" +
              dump({
                ErrorMessage: err instanceof Error ? err.message : String(err),
                AjaxResponse: masked_sessid(text),
              }),
          );
          fail?.(text);
          return;
        }
      } else {
        result = text;
        log.add(this.type(slot, TAIL_RECEIVE), text);
      }
      success?.(result);
    } finally {
      // The slot is free once its answer was handled, unless the callback already reused it.
      if (this.generation[slot] === gen) this.abort(slot);
    }
  }

  private clearTimer(slot: number): void {
    const timer = this.timers[slot];
    if (timer !== null && timer !== undefined) clearTimeout(timer);
    this.timers[slot] = null;
  }

  /** Frees the slot and abandons its request: none of its callbacks will run. */
  abort(slotId: number | null | undefined): void {
    if (slotId === null || slotId === undefined || slotId < 0 || slotId >= this.xmlHttp.length) return;
    this.busyFlag[slotId] = 0;
    this.clearTimer(slotId);
    this.xmlHttp[slotId]?.abort();
  }

  /** The JSON text of the parameter list, with the three Persian letters folded. */
  exeParam(params: unknown): string {
    return standard_persian(write_json(params));
  }

  /** Decodes a length-prefixed answer, taking a server-issued id off its front when it has one. */
  FetchArray(text: string, slotId: number): unknown {
    if (text === "") throw new Error(EMPTY_OUTPUT);
    const cut = text.indexOf("_");
    const declared = cut < 0 ? "" : text.slice(0, cut);
    let payload = cut < 0 ? text : text.slice(cut + 1);
    const size = declared === "" ? 0 : /^[0-9]+$/.test(declared) ? Number(declared) : Number.NaN;
    if (payload.length !== size) throw new Error(SIZE_MISMATCH);
    if (payload.startsWith(SESSID_MARK)) {
      const start = SESSID_MARK.length + 1;
      _sessid_ = payload.slice(start, start + SESSID_LENGTH);
      payload = payload.slice(start + SESSID_LENGTH + 1);
    }
    const result: unknown = JSON.parse(payload);
    log.add(this.type(slotId, TAIL_RECEIVE), "\n" + dump(result));
    return result;
  }
}
