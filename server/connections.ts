import type { Server } from "node:http";
import type { Socket } from "node:net";
import { plainAddress } from "./proxy";

/**
 * Caps the connections one address holds open in this process: past the cap a new socket
 * is closed as soon as it is accepted, before it costs a parser or a timer, so sockets
 * dripping from one host cannot use up the file descriptors everybody else needs.
 * Sockets from `exempt` addresses (trusted proxies, which carry everyone) are not counted.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean = () => false,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const raw = socket.remoteAddress;
    if (raw === undefined) return;
    const address = plainAddress(raw);
    if (exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** What the sweep knows of one open connection. */
interface Watched {
  /** Bytes read and written when the sweep last saw them change, and when that was. */
  bytes: number;
  since: number;
  /** The socket's own inactivity timeout (`socket.setTimeout`), 0 when none. */
  timeoutMs: number;
}

/**
 * Closes a connection on which nothing was read or written for `idleMs`: a client that stops
 * reading a long answer, or a request the server never answers. One sweep over the open
 * connections every `everyMs` compares their byte counts, so a connection goes between
 * `idleMs` and `idleMs` plus `everyMs` after its last byte.
 *
 * The same sweep keeps each socket's own inactivity timeout, which Node's HTTP server sets
 * after every answer on a kept-alive connection (to close it at the keep-alive timeout) and
 * clears when the next request begins. Node keeps it with a timer object made, bound and put
 * in its lists twice per request, about a microsecond of every call; here `setTimeout` on
 * these sockets only notes the timeout, and the sweep emits the socket's `timeout` event once
 * it has been quiet that long, as Node's timer would (a little later: up to twice `everyMs`).
 */
export function closeIdleConnections(server: Server, idleMs: number, everyMs = 1000): void {
  const open = new Map<Socket, Watched>();
  let sweep: NodeJS.Timeout | null = null;
  const look = () => {
    const now = Date.now();
    for (const [socket, seen] of open) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.since = now;
      } else if (now - seen.since >= idleMs) socket.destroy();
      else if (seen.timeoutMs > 0 && now - seen.since >= seen.timeoutMs) {
        // Once per quiet spell, as Node's timer fires once until the socket is used again.
        seen.since = now;
        socket.emit("timeout");
      }
    }
  };
  server.on("connection", (socket: Socket) => {
    const seen: Watched = { bytes: 0, since: Date.now(), timeoutMs: 0 };
    open.set(socket, seen);
    socket.setTimeout = function (this: Socket, ms: number, callback?: () => void) {
      seen.timeoutMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
      if (callback) {
        if (seen.timeoutMs > 0) this.once("timeout", callback);
        else this.removeListener("timeout", callback);
      }
      return this;
    };
    socket.once("close", () => open.delete(socket));
    if (sweep === null) {
      sweep = setInterval(look, everyMs);
      sweep.unref();
    }
  });
  server.once("close", () => {
    if (sweep !== null) clearInterval(sweep);
  });
}
