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

/**
 * Closes a connection on which nothing was read or written for `idleMs`: a client that stops
 * reading a long answer, or a request the server never answers. Node's own socket timeout
 * does this with a timer on every socket, refreshed on each read and write and set again
 * for each request, a cost on every call; here one sweep over the open connections every
 * `everyMs` compares their byte counts, so a connection goes between `idleMs` and `idleMs`
 * plus `everyMs` after its last byte. Idle kept-alive connections are Node's: closed at the
 * keep-alive timeout.
 */
export function closeIdleConnections(server: Server, idleMs: number, everyMs = 1000): void {
  const open = new Map<Socket, { bytes: number; since: number }>();
  let sweep: NodeJS.Timeout | null = null;
  const look = () => {
    const now = Date.now();
    for (const [socket, seen] of open) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.since = now;
      } else if (now - seen.since >= idleMs) socket.destroy();
    }
  };
  server.on("connection", (socket: Socket) => {
    open.set(socket, { bytes: 0, since: Date.now() });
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
