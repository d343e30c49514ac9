// Relative times in Persian ("3 روز پيش", "1 دقيقه ديگر") for the records table.

import { trim } from "./persian";

const JUST_NOW = "همين الان";
const PAST_SUFFIX = " پيش ";
const FUTURE_SUFFIX = " ديگر ";
const NO_TIME = "-";
/** Differences strictly inside this many seconds either way read as "just now". */
const JUST_NOW_SECONDS = 30;
const DEFAULT_UNITS = 2;

/** Longest first; a unit that does not fit the remainder is skipped. */
const TIME_UNITS: ReadonlyArray<readonly [number, string]> = [
  [31536000, "سال"],
  [2592000, "ماه"],
  [604800, "هفته"],
  [86400, "روز"],
  [3600, "ساعت"],
  [60, "دقيقه"],
  [1, "ثانيه"],
];

/** Unix time in whole seconds, rounded to the nearest. */
function unixNow(): number {
  return Math.round(Date.now() / 1000);
}

/**
 * The time between `time` (Unix seconds, a number or a decimal text) and `now`
 * in at most `units` units. Missing or 0 arguments take the defaults.
 */
export function readable_time(time: unknown, units?: number, now?: number): string {
  if (time === null || time === undefined) return NO_TIME;
  const t = typeof time === "number" ? time : Number(time);
  if (t < 1) return NO_TIME;
  const current = now ? now : unixNow();
  return readable_time_by_secs(current - t, units);
}

/** `secs` is positive for the past and negative for the future. */
export function readable_time_by_secs(secs: number, units?: number): string {
  const maxUnits = units ? units : DEFAULT_UNITS;
  if (secs > -JUST_NOW_SECONDS && secs < JUST_NOW_SECONDS) return JUST_NOW;
  let remaining = secs;
  let suffix = PAST_SUFFIX;
  if (remaining < 0) {
    suffix = FUTURE_SUFFIX;
    remaining = -remaining;
  }
  let text = "";
  let count = 0;
  for (const [length, name] of TIME_UNITS) {
    // Written as >= so that a time that is not a number fits no unit at all.
    if (!(remaining >= length)) continue;
    text += Math.floor(remaining / length) + " " + name;
    count++;
    remaining = remaining % length;
    if (count >= maxUnits || remaining === 0) break;
    text += " و";
  }
  return trim(text + suffix);
}
