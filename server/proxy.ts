import { BlockList, isIP } from "node:net";

// Named groups of addresses a reverse proxy usually sits at.
const NAMED: Record<string, Array<[string, number, "ipv4" | "ipv6"]>> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** A socket address as Node reports it, with an IPv4 address seen over IPv6 in its IPv4 form. */
export function plainAddress(address: string): string {
  // Most addresses are plain IPv4, which never begins with a colon.
  if (address.charCodeAt(0) !== 58) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * The proxies whose forwarded-for header is believed: addresses, subnets ("10.0.0.0/8")
 * and the names loopback, linklocal and uniquelocal. Returns the fault in an entry, or
 * the test of an address.
 */
export function proxyMatcher(entries: readonly string[]): ((address: string) => boolean) | string {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED[entry.toLowerCase()];
    if (named) {
      for (const [net, prefix, family] of named) list.addSubnet(net, prefix, family);
      continue;
    }
    const [address, prefixText, extra] = entry.split("/");
    const family = isIP(address);
    if (family === 0 || extra !== undefined) return `"${entry}" is not an address or subnet`;
    const type = family === 4 ? "ipv4" : "ipv6";
    if (prefixText === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
    if (prefix < 0 || prefix > (family === 4 ? 32 : 128)) return `"${entry}" has a bad prefix length`;
    list.addSubnet(address, prefix, type);
  }
  return (raw: string) => {
    const address = plainAddress(raw);
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
  };
}

/**
 * The client a request counts for: its socket's address, or, when that is a trusted proxy,
 * the nearest address in X-Forwarded-For that is not (the farthest one if all are).
 */
export function clientAddress(
  req: { socket: { remoteAddress?: string }; headers: { "x-forwarded-for"?: string | string[] } },
  trusted: ((address: string) => boolean) | null,
): string {
  const own = plainAddress(req.socket.remoteAddress ?? "");
  if (trusted === null || !trusted(own)) return own;
  const header = req.headers["x-forwarded-for"];
  if (header === undefined) return own;
  const hops = (Array.isArray(header) ? header.join(",") : header).split(",");
  let client = own;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i].trim();
    if (hop === "") continue;
    client = plainAddress(hop);
    if (!trusted(client)) return client;
  }
  return client;
}
