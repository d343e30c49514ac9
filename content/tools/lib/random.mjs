// Seeded randomness: a picture's look depends only on its own source line, so rebuilding
// one question never shifts the look of another.

/**
 * A 32-bit FNV-1a hash of a string.
 * @param {string} text
 */
export function hash(text) {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * mulberry32: small, fast and good enough for picking shapes and colours.
 * @param {string | number} seed
 */
export function rng(seed) {
  let a = typeof seed === "string" ? hash(seed) : seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  /**
   * @template T
   * @param {readonly T[]} list
   * @returns {T}
   */
  const pick = (list) => list[Math.floor(next() * list.length)];
  return {
    next,
    range: (/** @type {number} */ lo, /** @type {number} */ hi) => lo + (hi - lo) * next(),
    int: (/** @type {number} */ lo, /** @type {number} */ hi) => lo + Math.floor((hi - lo + 1) * next()),
    pick,
    chance: (/** @type {number} */ p) => next() < p,
  };
}
