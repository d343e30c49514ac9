import { describe, expect, it } from "vitest";
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from "./config";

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
    ];
    for (const [env, want] of cases) expect(loadConfig(env), JSON.stringify(env)).toMatchObject(want);
  });

  it("refuses numbers that are not whole or out of range, naming the setting", () => {
    for (const [env, message] of [
      [{ PORT: "80.5" }, /PORT must be a whole number/],
      [{ PORT: "70000" }, /PORT must be between 0 and 65535/],
      [{ WORKERS: "0" }, /WORKERS must be between 1 and 256/],
      [{ TOP_LIMIT: "-3" }, /TOP_LIMIT must be a whole number/],
    ] as const) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError);
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(message);
    }
  });
});
