import { type Server, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import {
  ANSWER_HEAD_LINES,
  type AnswerSink,
  answerHead,
  BODY_LIMIT,
  type CallRequest,
  RECORDS_PATH,
  type RecordsCall,
} from "./plugins/records";

// The app's records calls answered on the socket itself, past node:http's parser, request and
// response objects and their events, which cost a call more than the call's own work. Only a
// request whose bytes show, strictly, one records call in exactly the form a browser or the
// app sends is taken; anything else hands the socket, with every byte read so far put back, to
// node:http for good. A request is never waited for: one not whole in what has arrived goes to
// node:http at once, so slow and dripping clients meet its headers and request timeouts.

const REQUEST_LINE = Buffer.from(`POST ${RECORDS_PATH} HTTP/1.1\r\n`, "latin1");
const HEAD_END = Buffer.from("\r\n\r\n", "latin1");
/** The most bytes and lines of headers taken here; past them node:http reads the request. */
const MAX_HEAD = 4096;
const MAX_HEADER_LINES = 40;
/** Header lines: a token, a colon, a value of visible ASCII, spaces and tabs; each ends CRLF. */
const HEAD_FORM = /^(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e]*\r\n)+$/;
const DECIMAL = /^[0-9]{1,4}$/;
/** Bytes held while an answer is awaited past which the socket is not read until it is sent. */
const MAX_HELD = 64 * 1024;
/** Node's HTTP server keeps a kept-alive socket this much past the timeout it names. */
const KEEP_ALIVE_MARGIN_MS = 1000;

/** One request read off the bytes: the headers the call reads, its body, where it ends. */
interface Parsed {
  headers: CallRequest["headers"];
  body: Buffer | null;
  end: number;
  close: boolean;
}

/** The request at the front of `bytes` when it is whole and in the form taken here, else null. */
function readRequest(bytes: Buffer): Parsed | null {
  const start = REQUEST_LINE.length;
  if (bytes.length < start || bytes.compare(REQUEST_LINE, 0, start, 0, start) !== 0) return null;
  const headEnd = bytes.indexOf(HEAD_END, start - 2);
  if (headEnd < 0 || headEnd + 2 - start > MAX_HEAD) return null;
  const text = bytes.toString("latin1", start, headEnd + 2);
  if (!HEAD_FORM.test(text)) return null;
  let host: string | undefined;
  let origin: string | undefined;
  let type: string | undefined;
  let length: string | undefined;
  let forwarded: string | undefined;
  let connection: string | undefined;
  let lines = 0;
  for (let at = 0; at < text.length; ) {
    if (++lines > MAX_HEADER_LINES) return null;
    const eol = text.indexOf("\r\n", at);
    const colon = text.indexOf(":", at);
    const name = text.slice(at, colon).toLowerCase();
    const value = text.slice(colon + 1, eol).trim();
    at = eol + 2;
    switch (name) {
      case "host":
        if (host !== undefined) return null;
        host = value;
        break;
      case "origin":
        if (origin !== undefined) return null;
        origin = value;
        break;
      case "content-type":
        if (type !== undefined) return null;
        type = value;
        break;
      case "content-length":
        if (length !== undefined || !DECIMAL.test(value)) return null;
        length = value;
        break;
      case "x-forwarded-for":
        if (forwarded !== undefined) return null;
        forwarded = value;
        break;
      case "connection":
        if (connection !== undefined) return null;
        connection = value.toLowerCase();
        if (connection !== "keep-alive" && connection !== "close") return null;
        break;
      case "transfer-encoding":
      case "expect":
      case "upgrade":
        return null;
    }
  }
  // Node's server refuses an HTTP/1.1 request without a host; it says so itself.
  if (host === undefined || length === undefined) return null;
  const size = Number(length);
  const bodyStart = headEnd + 4;
  if (size > BODY_LIMIT || bytes.length < bodyStart + size) return null;
  return {
    headers: {
      host,
      origin,
      "content-type": type,
      "content-length": length,
      "x-forwarded-for": forwarded,
    },
    body: size === 0 ? null : bytes.subarray(bodyStart, bodyStart + size),
    end: bodyStart + size,
    close: connection === "close",
  };
}

/** Bytes that hold only whole requests of the form taken here. */
function allTaken(bytes: Buffer): boolean {
  let rest = bytes;
  while (rest.length > 0) {
    const parsed = readRequest(rest);
    if (parsed === null) return false;
    rest = rest.subarray(parsed.end);
  }
  return true;
}

/** Node's Date header, made once a second. */
let dateSecond = -1;
let dateLine = "";
function dateHeader(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateLine = `Date: ${new Date(now).toUTCString()}\r\n`;
  }
  return dateLine;
}

/** Answers each server has written on its sockets, for tests to tell which way a call went. */
const answeredOn = new WeakMap<Server, { count: number }>();
export function socketAnswers(server: Server): number {
  return answeredOn.get(server)?.count ?? 0;
}

export interface SocketCallsOptions {
  /** The records call; null while it is not yet ready (every socket then goes to node:http). */
  call: () => RecordsCall | null;
  /** True once the server is closing: from then on requests go to node:http (its 503). */
  closing: () => boolean;
  /** How often connections that have sent nothing yet are checked against the headers timeout. */
  checkEveryMs: number;
}

/**
 * Puts the socket path in front of node:http on `server`: its own `connection` listener
 * (installed when the server was made) is taken off and called only for sockets handed over.
 * Every other `connection` listener still sees every socket.
 */
export function answerOnSockets(server: Server, options: SocketCallsOptions): void {
  const [nodeListener] = server.listeners("connection") as Array<(socket: Socket) => void>;
  // A Node whose server listens otherwise keeps node:http's way for everything.
  if (typeof nodeListener !== "function") return;
  server.removeListener("connection", nodeListener);
  const keepAliveSeconds = Math.floor(server.keepAliveTimeout / 1000);
  const maxRequests = server.maxRequestsPerSocket ?? 0;
  const keepAlive =
    server.keepAliveTimeout > 0
      ? `Connection: keep-alive\r\nKeep-Alive: timeout=${keepAliveSeconds}${maxRequests > 0 ? `, max=${maxRequests}` : ""}\r\n\r\n`
      : "Connection: keep-alive\r\n\r\n";
  const keepAliveMs = server.keepAliveTimeout > 0 ? server.keepAliveTimeout + KEEP_ALIVE_MARGIN_MS : 0;
  const open = new Set<Connection>();
  const answered = { count: 0 };
  answeredOn.set(server, answered);
  // A connection that has said nothing yet is closed at the headers timeout, as node:http
  // closes one (its check runs as often); once it has sent a byte, its requests are whole on
  // arrival or node:http's to time.
  const silent = new Map<Connection, number>();
  const headersTimeout = server.headersTimeout;
  let check: NodeJS.Timeout | null = null;
  const lookAtSilent = () => {
    const now = Date.now();
    for (const [connection, since] of silent) if (now - since >= headersTimeout) connection.timedOut();
    if (silent.size === 0 && check !== null) {
      clearInterval(check);
      check = null;
    }
  };

  class Connection implements AnswerSink {
    declare readonly socket: Socket;
    /** Bytes read and not yet answered (pipelined requests, or a request's first part). */
    declare held: Buffer | null;
    /** An answer of ours is on its way; what arrives meanwhile waits its turn. */
    declare pending: boolean;
    /** The request being answered asked to close, or the server is ending the socket. */
    declare closeAfter: boolean;
    /** The bytes held past the request being answered are known to be whole requests taken here. */
    declare checked: boolean;
    declare served: number;
    /** Inside `serve`: an answer written meanwhile leaves the next request to its loop. */
    declare serving: boolean;
    declare gone: boolean;
    declare timing: boolean;
    /** Our listeners on the socket, taken off when it is handed over. */
    declare readonly listening: Array<[string, Listener]>;

    constructor(socket: Socket) {
      this.socket = socket;
      this.held = null;
      this.pending = false;
      this.closeAfter = false;
      this.served = 0;
      this.serving = false;
      this.checked = false;
      this.gone = false;
      this.timing = false;
      const onData = (chunk: Buffer) => {
        silent.delete(this);
        this.held = this.held === null ? chunk : Buffer.concat([this.held, chunk]);
        this.checked = false;
        if (this.timing) {
          this.timing = false;
          socket.setTimeout(0);
        }
        if (!this.pending) this.serve();
        // A client that sends faster than it is answered waits, as node:http makes it wait.
        else if (this.held.length > MAX_HELD) socket.pause();
      };
      // The keep-alive timeout between requests, as node:http keeps it.
      const onTimeout = () => {
        if (!this.pending) socket.destroy();
      };
      const onEnd = () => {
        if (this.pending) this.closeAfter = true;
        else this.finish();
      };
      this.listening = [
        ["data", onData],
        ["timeout", onTimeout],
        ["end", onEnd],
        ["error", noop],
        ["close", () => this.forget()],
      ];
      for (const [event, listener] of this.listening) socket.on(event, listener);
      open.add(this);
      if (headersTimeout > 0) {
        silent.set(this, Date.now());
        if (check === null) {
          check = setInterval(lookAtSilent, options.checkEveryMs);
          check.unref();
        }
      }
    }

    /** Node's answer to a connection that sent no request within the headers timeout. */
    timedOut() {
      silent.delete(this);
      if (this.gone || this.socket.destroyed) return;
      this.socket.write("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
      this.finish();
    }

    /** The socket is no longer ours to answer on. */
    forget() {
      this.gone = true;
      open.delete(this);
      silent.delete(this);
    }

    /** Answers what is held, a request at a time, until an answer is awaited or nothing is left. */
    serve() {
      if (this.serving) return;
      this.serving = true;
      try {
        this.answerHeld();
      } finally {
        this.serving = false;
      }
    }

    answerHeld() {
      while (!this.pending && this.held !== null && !this.gone) {
        const call = options.call();
        if (call === null || options.closing()) return this.handOver();
        const held = this.held;
        const parsed = readRequest(held);
        if (parsed === null) return this.handOver();
        const whole = parsed.end === held.length;
        // Bytes of several requests are answered here only if every one of them is whole and
        // of the form taken: node:http reads a packet's requests before answering the first,
        // and one it cannot read loses the answers of those before it too.
        if (!whole && !this.checked && !allTaken(held.subarray(parsed.end))) return this.handOver();
        this.checked = !whole;
        this.held = whole ? null : held.subarray(parsed.end);
        this.pending = true;
        if (parsed.close) this.closeAfter = true;
        call.answer({ headers: parsed.headers, socket: this.socket }, parsed.body, this);
      }
    }

    send(
      status: number,
      text: string | Buffer,
      refusal: boolean,
      allowOrigin: string | null,
      close: boolean,
    ) {
      if (!this.pending) return;
      this.pending = false;
      const socket = this.socket;
      if (this.gone || socket.destroyed) return;
      this.served++;
      answered.count++;
      const last = close || this.closeAfter || (maxRequests > 0 && this.served >= maxRequests);
      const length = typeof text === "string" ? Buffer.byteLength(text) : text.length;
      // The headers in the order node:http's way sends them (its prebuilt list for the
      // store's answers to same-origin calls, as lines), then what node:http adds.
      const statusLine =
        status === 200 ? "HTTP/1.1 200 OK\r\n" : `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n`;
      let head: string;
      if (!refusal && allowOrigin === null && !close) head = statusLine + ANSWER_HEAD_LINES + length + "\r\n";
      else {
        head = statusLine;
        const pairs = answerHead(refusal, length, allowOrigin, close);
        for (let i = 0; i < pairs.length; i += 2) head += `${pairs[i]}: ${pairs[i + 1]}\r\n`;
      }
      head += dateHeader() + (close ? "\r\n" : last ? "Connection: close\r\n\r\n" : keepAlive);
      // Head and body leave in one system call.
      if (typeof text === "string") socket.write(head + text);
      else {
        socket.cork();
        socket.write(head, "latin1");
        socket.write(text);
        socket.uncork();
      }
      if (last) return this.finish();
      // Reading stops while the client does not take its answers, and until the held
      // requests are answered.
      if (socket.writableNeedDrain) {
        socket.pause();
        socket.once("drain", () => {
          if (!this.gone) socket.resume();
        });
      } else if (socket.isPaused()) socket.resume();
      if (keepAliveMs > 0 && this.held === null) {
        this.timing = true;
        socket.setTimeout(keepAliveMs);
      }
      // Answered later than the read that brought it: what came meanwhile is taken now.
      if (this.held !== null) this.serve();
    }

    /** Ends the socket once everything written has gone. */
    finish() {
      this.forget();
      const socket = this.socket;
      if (socket.destroyed) return;
      socket.end();
      if (socket.writableFinished) socket.destroy();
      else socket.once("finish", () => socket.destroy());
    }

    /** The socket and what it holds go to node:http, which keeps it from now on. */
    handOver() {
      const socket = this.socket;
      this.forget();
      for (const [event, listener] of this.listening) socket.removeListener(event, listener);
      if (this.timing) socket.setTimeout(0);
      if (this.held !== null) socket.unshift(this.held);
      // Node's parser reads a socket that flows; the data listener it adds makes it flow.
      if (socket.isPaused()) socket.resume();
      this.held = null;
      nodeListener.call(server, socket);
    }

    /** The server is closing: an idle socket ends now, a busy one right after its answer. */
    close(idleOnly: boolean) {
      if (!this.pending) {
        this.forget();
        this.socket.destroy();
      } else if (!idleOnly) this.closeAfter = true;
    }
  }

  server.prependListener("connection", (socket: Socket) => {
    if (options.call() === null || options.closing()) nodeListener.call(server, socket);
    else new Connection(socket);
  });
  // The framework ends node:http's connections through these when it closes; ours go with them.
  const closeAll = server.closeAllConnections.bind(server);
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeAllConnections = () => {
    closeAll();
    for (const connection of [...open]) connection.close(false);
  };
  server.once("close", () => {
    if (check !== null) clearInterval(check);
    check = null;
  });
  server.closeIdleConnections = () => {
    closeIdle();
    for (const connection of [...open]) connection.close(true);
  };
}

function noop() {}

/** A listener of any of the socket's events. */
// biome-ignore lint/suspicious/noExplicitAny: the events' arguments differ
type Listener = (...args: any[]) => void;
