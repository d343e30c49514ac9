import { describe, expect, it } from "vitest";
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from "./config";
import { proxyMatcher } from "./proxy";
import { describeStore } from "./storage";

describe("settings", () => {
  it("reads what is set and falls back to the defaults", () => {
    const cases: Array<[Record<string, string>, Partial<ReturnType<typeof loadConfig>>]> = [
      [
        {},
        { port: 8080, workers: 1, rankMemory: true, corsOrigins: DEFAULT_CORS_ORIGINS, rateLimitSaves: 60 },
      ],
      [{ RANK_MEMORY: "0" }, { rankMemory: false }],
      [{ RANK_MEMORY: "no" }, { rankMemory: false }],
      [{ RANK_MEMORY: " " }, { rankMemory: true }],
      [{ RANK_MEMORY: "1" }, { rankMemory: true }],
      [
        { PORT: "0", WORKERS: "4", RATE_LIMIT_SAVES: "0" },
        { port: 0, workers: 4, rateLimitSaves: 0 },
      ],
      [
        { CORS_ORIGINS: " https://a.example/ , ,http://b.example" },
        { corsOrigins: ["https://a.example", "http://b.example"] },
      ],
      [{ CORS_ORIGINS: "" }, { corsOrigins: [] }],
      [
        {},
        {
          maxCoins: 1_000_000,
          maxConnectionsPerAddress: 64,
          headersTimeoutMs: 5000,
          requestTimeoutMs: 10_000,
          keepAliveTimeoutMs: 5000,
          maxRequestsPerSocket: 1000,
          trustProxy: [],
          recordsDbCreate: false,
        },
      ],
      [{ TRUST_PROXY: "0" }, { trustProxy: [] }],
      [{ TRUST_PROXY: "loopback, 10.0.0.0/8,::1" }, { trustProxy: ["loopback", "10.0.0.0/8", "::1"] }],
      [
        { RECORDS_DB_CREATE: "1", MAX_COINS: "5000" },
        { recordsDbCreate: true, maxCoins: 5000 },
      ],
    ];
    for (const [env, want] of cases) expect(loadConfig(env), JSON.stringify(env)).toMatchObject(want);
  });

  it("refuses numbers that are not whole or out of range, naming the setting", () => {
    for (const [env, message] of [
      [{ PORT: "80.5" }, /PORT must be a whole number/],
      [{ PORT: "70000" }, /PORT must be between 0 and 65535/],
      [{ WORKERS: "0" }, /WORKERS must be between 1 and 256/],
      [{ TOP_LIMIT: "-3" }, /TOP_LIMIT must be a whole number/],
      [{ TOP_LIMIT: "1001" }, /TOP_LIMIT must be between 1 and 1000/],
      [{ HEADERS_TIMEOUT_MS: "20000" }, /HEADERS_TIMEOUT_MS must be between 1000 and 10000/],
      [{ MAX_COINS: "1e6" }, /MAX_COINS must be a whole number/],
      [{ TRUST_PROXY: "yes" }, /TRUST_PROXY: "yes" is not an address/],
      [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY: "10.0.0.0\/33" has a bad prefix/],
      [{ TRUST_PROXY: "1.2.3.4/8/9" }, /TRUST_PROXY/],
    ] as const) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError);
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(message);
    }
  });

  it("trusts the listed proxies only, IPv4 seen over IPv6 included", () => {
    const trusted = proxyMatcher(["loopback", "10.1.0.0/16", "2001:db8::7"]);
    if (typeof trusted === "string") throw new Error(trusted);
    const cases: Array<[string, boolean]> = [
      ["127.0.0.1", true],
      ["127.8.9.10", true],
      ["::1", true],
      ["::ffff:127.0.0.1", true],
      ["10.1.200.3", true],
      ["10.2.0.1", false],
      ["2001:db8::7", true],
      ["2001:db8::8", false],
      ["192.0.2.1", false],
      ["not an address", false],
    ];
    expect(cases.map(([address]) => [address, trusted(address)])).toEqual(cases);
  });

  it("names the database for the log without its credentials", () => {
    expect(describeStore({ databaseUrl: null, recordsDb: "/srv/records.db" })).toBe(
      "SQLite file /srv/records.db",
    );
    const pg = describeStore({
      databaseUrl: "postgres://game:s3cret@db.example:5433/records",
      recordsDb: "",
    });
    expect(pg).toBe("PostgreSQL db.example:5433/records");
  });
});
