import { lastQuestion } from "../src/game/bank";
import { nameFault } from "../src/text/names";
import type { SaveInput } from "./storage";

// What a parameter list may hold. Anything outside these bounds is refused before it
// reaches the store, so a record is either saved whole or not at all.
const UID_MAX = 2 ** 31;
const STAGES_MIN = 1;
/**
 * The app sends the question it has unlocked next, one past those it solved: a player who
 * solved the whole bank sends its question count plus one, and no true record holds more.
 */
export const STAGES_MAX = lastQuestion + 1;
/** The coin bound's default and ceiling (MAX_COINS). */
export const DEFAULT_MAX_COINS = 1_000_000;
export const COINS_CEILING = 1_000_000_000;

/** What the running server accepts beyond the fixed bounds. */
export interface SaveBounds {
  maxCoins: number;
}

function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function readSaveParams(
  params: unknown,
  bounds: SaveBounds = { maxCoins: DEFAULT_MAX_COINS },
): SaveInput | null {
  if (!Array.isArray(params) || params.length !== 4) return null;
  const [uid, stages, coins, name] = params;
  if (!intIn(uid, 0, UID_MAX) || !intIn(stages, STAGES_MIN, STAGES_MAX) || !intIn(coins, 0, bounds.maxCoins))
    return null;
  // A name other players can read: nameFault says what is refused.
  if (typeof name !== "string" || nameFault(name) !== null) return null;
  return { uid, stages, coins, name };
}

export function readRankParams(params: unknown): number | null {
  if (!Array.isArray(params) || params.length !== 1) return null;
  return intIn(params[0], 0, UID_MAX) ? params[0] : null;
}

export function readTopParams(params: unknown): boolean {
  return Array.isArray(params) && params.length === 0;
}
