// The benchmark's peer: what a game team would build instead of our server, a bare
// node:http route over a Redis sorted set, answering the same three calls in the same wire
// format with the same checks (our own envelope and parameter readers), the same session
// ids, the same ranking and the same answers. Each call is one Lua script, so one round
// trip; Redis runs with `appendfsync always`, so a save is answered after its fsync.
//   REDIS_PORT=6379 PEER_WORKERS=1 TOP_LIMIT=100 node --import tsx bench/redisPeer.ts
// Prints "port N" once every process listens.
//
// Keys: `rank`, a sorted set with one member per record, scored stages·2^32 + coins; equal
// scores are ordered by the member, which begins with 8 hex digits of (2^32−1 − time) and 8
// of (2^32−1 − uid), so that a reverse rank puts the earlier time, then the lower uid, first,
// and goes on with the record's top-list row as JSON, so the top list is one ZREVRANGE.
// `rec:<uid>`, a hash: m (the member), s (stages), t (time). `next`, the last uid given.
// `sess:<id>`, the uid a session created, for the create-again window.

import cluster from "node:cluster";
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import Redis from "ioredis";
import { readRankParams, readSaveParams, readTopParams } from "../server/params";
import { BAD_PARAMS, BODY_LIMIT, RECORDS_PATH } from "../server/plugins/records";
import { SESSION_WINDOW_S } from "../server/storage/types";
import { decodeParams, encodeAnswer, envelope, readCall } from "../server/wire";

const SAVE = `
local uid = tonumber(ARGV[1])
local stages, coins, name, now, sess = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local answer = 0
if uid == 0 and sess ~= '' then
  local earlier = redis.call('GET', 'sess:' .. sess)
  if earlier and redis.call('EXISTS', 'rec:' .. earlier) == 1 then
    uid = tonumber(earlier)
    answer = uid
  end
end
local time = now
if uid == 0 then
  uid = redis.call('INCR', 'next')
  answer = uid
  if sess ~= '' then redis.call('SET', 'sess:' .. sess, uid, 'EX', ARGV[7]) end
else
  local old = redis.call('HMGET', 'rec:' .. uid, 'm', 's', 't')
  if not old[1] then return -2 end
  if old[2] == stages then time = old[3] end
  redis.call('ZREM', 'rank', old[1])
end
local member = string.format('%08x%08x', 4294967295 - tonumber(time), 4294967295 - uid)
  .. '[' .. name .. ',' .. stages .. ',' .. coins .. ',' .. time .. ',' .. string.format('%d', uid) .. ']'
redis.call('ZADD', 'rank', string.format('%.0f', tonumber(stages) * 4294967296 + tonumber(coins)), member)
redis.call('HSET', 'rec:' .. uid, 'm', member, 's', stages, 't', time)
return answer
`;

const RANK = `
local m = redis.call('HGET', 'rec:' .. ARGV[1], 'm')
if not m then return 0 end
return redis.call('ZREVRANK', 'rank', m) + 1
`;

/** Characters before a member's row. */
const KEY_LENGTH = 16;

/** The member and score of a record, as the save script makes them (for loading). */
export function redisEntry(uid: number, name: string, stages: number, coins: number, time: number) {
  const hex = (n: number) => n.toString(16).padStart(8, "0");
  const row = JSON.stringify([name, stages, coins, time, uid]);
  return { member: hex(0xffffffff - time) + hex(0xffffffff - uid) + row, score: stages * 2 ** 32 + coins };
}

const topJson = (members: string[]) => `[${members.map((m) => m.slice(KEY_LENGTH)).join(",")}]`;

type PeerRedis = Redis & {
  peerSave(...args: string[]): Promise<number>;
  peerRank(uid: string): Promise<number>;
};

function serve(port: number, topLimit: number) {
  const redis = new Redis({ port, host: "127.0.0.1", enableAutoPipelining: true }) as PeerRedis;
  redis.defineCommand("peerSave", { numberOfKeys: 0, lua: SAVE });
  redis.defineCommand("peerRank", { numberOfKeys: 0, lua: RANK });
  const last = topLimit - 1;
  const window = String(SESSION_WINDOW_S);

  const send = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(text);
  };
  const fail = (res: ServerResponse) => () => send(res, 500, "internal error");

  const server = createServer((req, res) => {
    if (req.method !== "POST" || req.url !== RECORDS_PATH) {
      req.resume();
      return send(res, 404, "not found");
    }
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > BODY_LIMIT) req.destroy();
    });
    req.on("end", () => {
      let call: ReturnType<typeof readCall>;
      let params: unknown;
      try {
        call = readCall(body);
        params = decodeParams(call.P);
      } catch {
        return send(res, 400, "bad request");
      }
      switch (call.F) {
        case "my_rank": {
          const uid = readRankParams(params);
          if (uid === null) return send(res, 200, encodeAnswer(BAD_PARAMS));
          redis.peerRank(String(uid)).then((rank) => send(res, 200, encodeAnswer(rank)), fail(res));
          return;
        }
        case "save_recorde": {
          const input = readSaveParams(params);
          if (!input) return send(res, 200, encodeAnswer(BAD_PARAMS));
          const now = String(Math.floor(Date.now() / 1000));
          redis
            .peerSave(
              String(input.uid),
              String(input.stages),
              String(input.coins),
              JSON.stringify(input.name),
              now,
              call.session ?? "",
              window,
            )
            .then((answer) => send(res, 200, encodeAnswer(answer)), fail(res));
          return;
        }
        case "get_recorders": {
          if (!readTopParams(params)) return send(res, 200, encodeAnswer(BAD_PARAMS));
          const session = call.session === null ? randomBytes(16).toString("hex") : undefined;
          redis
            .zrevrange("rank", 0, last)
            .then((members) => send(res, 200, envelope(topJson(members), session)), fail(res));
          return;
        }
      }
    });
  });
  server.keepAliveTimeout = 10_000;
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (typeof address !== "object" || !address) return;
    if (process.send) process.send({ port: address.port });
    else console.log(`port ${address.port}`);
  });
}

// Run as a program (the benchmark spawns it), not when the benchmark imports `redisEntry`.
if (process.argv[1]?.endsWith("redisPeer.ts")) {
  const redisPort = Number(process.env.REDIS_PORT);
  const workers = Number(process.env.PEER_WORKERS ?? 1);
  const topLimit = Number(process.env.TOP_LIMIT ?? 100);
  if (workers > 1 && cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on("message", (m: { port: number }) => {
        if (++listening === workers) console.log(`port ${m.port}`);
      });
    }
    process.on("SIGTERM", () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      process.exit(0);
    });
  } else {
    serve(redisPort, topLimit);
  }
}
