// The client for remote function calls on the maker's records server. A call
// is POSTed as a form body naming the function and carrying a length-prefixed
// JSON parameter list; the answer is a length-prefixed JSON value. Each kind
// of call keeps a slot of its own, so a repeated call replaces only its own
// outstanding request.

import { fetchHttp, type HttpAnswer, type HttpClient, type HttpRequest } from "../platform/http";
import { SERVER_ERROR_MESSAGES } from "../strings";
import { dump } from "../text/dump";
import { standard_persian } from "../text/persian";
import { percentEncode, writeJson } from "./json";
import {
  createTraffic,
  maskedSessid,
  SESSID_MARK,
  TAIL_FAIL_DECODE,
  TAIL_FAIL_STATUS,
  TAIL_FAIL_TIMEOUT,
  TAIL_RECEIVE,
  TAIL_SEND,
  type Traffic,
} from "./trafficLog";

const REQUEST_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
const SESSID_LENGTH = 32;

const EMPTY_OUTPUT = "Ajax output is empty";
const SIZE_MISMATCH = "Ajax output size is not matched";

export type SuccessCallback = (result: unknown) => void;
/** Receives the HTTP status when it was not 200, or the answer text when it could not be decoded. */
export type FailCallback = (reason: number | string) => void;
export type TimeoutCallback = () => void;

/** A whole call text "name(...)": the name is ASCII letters, digits and underscores, possibly empty. */
const FUNCTIONAL_CALL = /^([A-Za-z0-9_]*)\([\s\S]*\)$/;

export interface AjaxOptions {
  /** The name written in the log entries. */
  name?: string;
  http?: HttpClient;
  /** A blocking system alert. */
  alert?: (text: string) => void;
  /** Loads the app's start page again. */
  reload?: () => void;
  /** The session and logs this client shares with the page's other clients; its own when not given. */
  traffic?: Traffic;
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
  readonly traffic: Traffic;

  constructor(serverFN: string, ConstantParams = "", options: AjaxOptions = {}) {
    this.serverFN = serverFN;
    this.ConstantParams = ConstantParams;
    this.name = options.name ?? "myAjax";
    this.http = options.http ?? fetchHttp;
    this.alertFn = options.alert ?? ((text) => window.alert(text));
    this.reloadFn = options.reload ?? (() => location.reload());
    this.traffic = options.traffic ?? createTraffic();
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
        this.traffic.log.add(
          this.type(slot, TAIL_FAIL_TIMEOUT),
          '{"ErrorMessage":"Timeout Finished","MaxTime":' + timeoutMs + "}",
        );
        onTimeout?.();
      }, timeoutMs);
    }

    let body = this.ConstantParams;
    if (body !== "") body += "&";
    if (this.traffic.session._sessid_) body += "_sessid_=" + this.traffic.session._sessid_ + "&";
    const functional = FUNCTIONAL_CALL.exec(call);
    if (functional) {
      const fname = functional[1];
      const paramText = this.exeParam(params);
      this.traffic.log.add(this.type(slot, TAIL_SEND), fname + "(" + paramText.slice(1, -1) + ")");
      body += "F=" + fname + "&P=" + percentEncode(paramText.length + "_" + paramText);
    } else {
      this.traffic.log.add(this.type(slot, TAIL_SEND), call);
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
        this.traffic.log.add(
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
          this.traffic.log.add(
            this.type(slot, TAIL_FAIL_DECODE),
            "\n" +
              dump({
                ErrorMessage: err instanceof Error ? err.message : String(err),
                AjaxResponse: maskedSessid(text),
              }),
          );
          fail?.(text);
          return;
        }
      } else {
        result = text;
        this.traffic.log.add(this.type(slot, TAIL_RECEIVE), text);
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
    return standard_persian(writeJson(params));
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
      this.traffic.session._sessid_ = payload.slice(start, start + SESSID_LENGTH);
      payload = payload.slice(start + SESSID_LENGTH + 1);
    }
    const result: unknown = JSON.parse(payload);
    this.traffic.log.add(this.type(slotId, TAIL_RECEIVE), "\n" + dump(result));
    return result;
  }
}
