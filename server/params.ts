import type { SaveInput } from "./storage";

// What a parameter list may hold. Anything outside these bounds is refused before it
// reaches the store, so a record is either saved whole or not at all.
export const UID_MAX = 2 ** 31;
export const STAGES_MIN = 1;
export const STAGES_MAX = 100_000;
export const COINS_MAX = 1_000_000_000;
export const NAME_MAX = 15;

// C0 and C1 controls, DEL, line and paragraph separators and the bidi embedding and
// isolate controls: none belongs in a name that other players see in a list.
const FORBIDDEN_IN_NAME = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

// With the u flag a proper surrogate pair is one code point, so only halves on their own match.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function isValidName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= NAME_MAX &&
    !LONE_SURROGATE.test(value) &&
    !FORBIDDEN_IN_NAME.test(value)
  );
}

export function readSaveParams(params: unknown): SaveInput | null {
  if (!Array.isArray(params) || params.length !== 4) return null;
  const [uid, stages, coins, name] = params;
  if (!intIn(uid, 0, UID_MAX) || !intIn(stages, STAGES_MIN, STAGES_MAX) || !intIn(coins, 0, COINS_MAX))
    return null;
  if (!isValidName(name)) return null;
  return { uid, stages, coins, name };
}

export function readRankParams(params: unknown): number | null {
  if (!Array.isArray(params) || params.length !== 1) return null;
  return intIn(params[0], 0, UID_MAX) ? params[0] : null;
}

export function readTopParams(params: unknown): boolean {
  return Array.isArray(params) && params.length === 0;
}
