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
