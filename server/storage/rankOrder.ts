// Every record in ranking order, held in memory, so that a rank is a lookup rather than a
// query. The order is the board's: more stages first, then more coins, then the earlier
// time, then the lower uid (so no two records tie).
//
// The records sit in sorted blocks, each holding its records' keys side by side; a
// Fenwick tree over the block sizes gives the number of records before any block, and
// each uid knows its block and, roughly, its slot there. A rank is then a look at that
// slot plus a prefix sum. An insert finds its block by binary search over a dense list of
// the blocks' first keys and shifts within it; a block that fills up is split in two, one
// that empties is dropped, and either rebuilds the small tree.
//
// At ten million records nearly every read of a rank misses the processor's caches, so
// what a rank costs is the number of places in memory it has to go to one after another.
// Hence the layout: blocks are not objects but numbered stretches of a few large typed
// arrays (slabs), and their sizes and positions sit in typed arrays by block number, so a
// rank reads the uid's entry, one slot of its block and the small tree, nothing else.
//
// A slot is a hint, not kept exact: every insert or removal shifts the records after it in
// their block by one, and rewriting their hints would cost a random write per shifted
// record. So a record is looked for outward from its hint (as a rule a few slots off), and
// the hint is put right whenever the record was found elsewhere. Splits rewrite the moved
// records' hints exactly.

const SLOT_BITS = 10;
/** Records a block holds. */
const CAPACITY = 1 << SLOT_BITS;
const SLOT_MASK = CAPACITY - 1;
/** How full blocks are filled when loaded in order (room to grow). */
const LOAD_FILL = 768;
/** Blocks a slab holds. */
const SLAB_BITS = 6;
const SLAB_MASK = (1 << SLAB_BITS) - 1;
/** A uid's entry is (block number + 1) * CAPACITY + slot hint, in an Int32. */
const MAX_BLOCKS = 2 ** (31 - SLOT_BITS) - 1;

/** Uids above this are not held (a table is indexed by uid); the store then queries. */
export const MAX_HELD_UID = 2 ** 27;

// Stages and coins are packed into one exact number: stages * 2^30 + coins.
const COINS_LIMIT = 2 ** 30;
const STAGES_LIMIT = 2 ** 22;

export class RankOrderRangeError extends RangeError {}

function ranksBefore(pa: number, ta: number, ua: number, pb: number, tb: number, ub: number): boolean {
  return pa > pb || (pa === pb && (ta < tb || (ta === tb && ua < ub)));
}

function pack(uid: number, stages: number, coins: number, time: number): number {
  if (!Number.isInteger(uid) || uid < 1 || uid > MAX_HELD_UID)
    throw new RankOrderRangeError(`uid ${uid} is out of range for the rank order`);
  if (!Number.isInteger(stages) || stages < 0 || stages >= STAGES_LIMIT)
    throw new RankOrderRangeError(`stage count ${stages} is out of range for the rank order`);
  if (!Number.isInteger(coins) || coins < 0 || coins >= COINS_LIMIT)
    throw new RankOrderRangeError(`coins ${coins} are out of range for the rank order`);
  if (!Number.isSafeInteger(time)) throw new RankOrderRangeError(`time ${time} is not a whole number`);
  return stages * COINS_LIMIT + coins;
}

function grown<T extends Float64Array | Int32Array>(array: T, length: number): T {
  const copy = new (array.constructor as new (n: number) => T)(Math.max(length, array.length * 2));
  copy.set(array);
  return copy;
}

export class RankOrder {
  /** Per uid: (its block's number + 1) * CAPACITY + its slot's hint, or 0 when it has no record. */
  private blockOf = new Int32Array(0);

  // The blocks' records, block b at slab b >> SLAB_BITS from (b & SLAB_MASK) << SLOT_BITS.
  /** stages * 2^30 + coins: higher first. */
  private packedSlabs: Float64Array[] = [];
  /** Earlier first. */
  private timeSlabs: Float64Array[] = [];
  /** Lower first. */
  private uidSlabs: Int32Array[] = [];

  /** Per block number: its records, and its position in the list. */
  private sizes = new Int32Array(64);
  private positions = new Int32Array(64);
  /** Block numbers whose blocks were dropped, for reuse; `minted` numbers were ever given. */
  private freeIds: number[] = [];
  private minted = 0;

  /** The blocks in ranking order, and each one's first key, by position. */
  private list = new Int32Array(64);
  private count = 0;
  private firstPacked = new Float64Array(64);
  private firstTimes = new Float64Array(64);
  private firstUids = new Int32Array(64);

  /** Fenwick tree over the block sizes by position, 1-based; rebuilt lazily after loading. */
  private tree = new Int32Array(1);
  private treeStale = false;
  private total = 0;

  get size(): number {
    return this.total;
  }

  has(uid: number): boolean {
    // A fraction or NaN indexes nothing in a typed array: undefined, so not held.
    return (this.blockOf[uid] ?? 0) !== 0;
  }

  /** 1 for the best record; 0 when the uid has none. */
  rank(uid: number): number {
    if (!this.has(uid)) return 0;
    if (this.treeStale) this.rebuildTree();
    const id = this.idOf(uid);
    const at = this.slotOf(uid, id);
    return this.before(this.positions[id]!) + at + 1;
  }

  /** Adds or moves a record. Throws `RankOrderRangeError` for values the order cannot hold. */
  set(uid: number, stages: number, coins: number, time: number): void {
    const packed = pack(uid, stages, coins, time);
    if (this.treeStale) this.rebuildTree();
    if (this.has(uid)) {
      const id = this.idOf(uid);
      const at = this.slotOf(uid, id);
      const i = ((id & SLAB_MASK) << SLOT_BITS) + at;
      const slab = id >> SLAB_BITS;
      if (this.packedSlabs[slab]![i] === packed && this.timeSlabs[slab]![i] === time) return;
      this.removeAt(id, at, uid);
    }
    this.insert(packed, time, uid);
  }

  delete(uid: number): boolean {
    if (!this.has(uid)) return false;
    if (this.treeStale) this.rebuildTree();
    const id = this.idOf(uid);
    this.removeAt(id, this.slotOf(uid, id), uid);
    return true;
  }

  /**
   * Appends a record that ranks after every record held, as read off the ranking index:
   * much cheaper than `set`. Throws if the record is out of order or already held.
   */
  append(uid: number, stages: number, coins: number, time: number): void {
    const packed = pack(uid, stages, coins, time);
    if (this.has(uid)) throw new RankOrderRangeError(`uid ${uid} appended twice`);
    let id = this.count > 0 ? this.list[this.count - 1]! : -1;
    if (id >= 0) {
      const slab = id >> SLAB_BITS;
      const i = ((id & SLAB_MASK) << SLOT_BITS) + this.sizes[id]! - 1;
      const [ps, ts, us] = [this.packedSlabs[slab]!, this.timeSlabs[slab]!, this.uidSlabs[slab]!];
      if (!ranksBefore(ps[i]!, ts[i]!, us[i]!, packed, time, uid))
        throw new RankOrderRangeError(`uid ${uid} appended out of ranking order`);
    }
    if (id < 0 || this.sizes[id]! >= LOAD_FILL) {
      id = this.newBlock();
      this.placeInList(id, this.count);
    }
    const at = this.sizes[id]!++;
    this.put(id, at, packed, time, uid);
    if (at === 0) this.noteFirst(id);
    this.hold(uid, id, at);
    this.total++;
    this.treeStale = true;
  }

  /** The first `limit` records in ranking order, best first, each as [uid, stages, coins, time]. */
  leaders(limit: number): Array<[uid: number, stages: number, coins: number, time: number]> {
    const rows: Array<[number, number, number, number]> = [];
    for (let p = 0; p < this.count && rows.length < limit; p++) {
      const id = this.list[p]!;
      const slab = id >> SLAB_BITS;
      const base = (id & SLAB_MASK) << SLOT_BITS;
      const [ps, ts, us] = [this.packedSlabs[slab]!, this.timeSlabs[slab]!, this.uidSlabs[slab]!];
      for (let at = 0; at < this.sizes[id]! && rows.length < limit; at++) {
        const packed = ps[base + at]!;
        const stages = Math.floor(packed / COINS_LIMIT);
        rows.push([us[base + at]!, stages, packed - stages * COINS_LIMIT, ts[base + at]!]);
      }
    }
    return rows;
  }

  private idOf(uid: number): number {
    return (this.blockOf[uid]! >> SLOT_BITS) - 1;
  }

  /** Where the held uid sits in its block `id`; its hint is put right when it was off. */
  private slotOf(uid: number, id: number): number {
    const entry = this.blockOf[uid]!;
    const hint = entry & SLOT_MASK;
    const uids = this.uidSlabs[id >> SLAB_BITS]!;
    const base = (id & SLAB_MASK) << SLOT_BITS;
    const size = this.sizes[id]!;
    const from = hint < size ? hint : size - 1;
    let at = -1;
    if (uids[base + from] === uid) at = from;
    else {
      for (let d = 1; d < size; d++) {
        const up = from + d;
        const down = from - d;
        if (up < size) {
          if (uids[base + up] === uid) {
            at = up;
            break;
          }
        } else if (down < 0) break;
        if (down >= 0 && uids[base + down] === uid) {
          at = down;
          break;
        }
      }
      if (at < 0) throw new Error(`uid ${uid} missing from its block`);
    }
    if (at !== hint) this.blockOf[uid] = entry - hint + at;
    return at;
  }

  private hold(uid: number, id: number, at: number) {
    if (uid >= this.blockOf.length) {
      const length = Math.min(MAX_HELD_UID + 1, Math.max(uid + 1, this.blockOf.length * 2, 1024));
      const copy = new Int32Array(length);
      copy.set(this.blockOf);
      this.blockOf = copy;
    }
    this.blockOf[uid] = (id + 1) * CAPACITY + at;
  }

  private put(id: number, at: number, packed: number, time: number, uid: number) {
    const slab = id >> SLAB_BITS;
    const i = ((id & SLAB_MASK) << SLOT_BITS) + at;
    this.packedSlabs[slab]![i] = packed;
    this.timeSlabs[slab]![i] = time;
    this.uidSlabs[slab]![i] = uid;
  }

  /** Opens (+1) or closes (-1) a gap at `at` in block `id`. */
  private shift(id: number, at: number, by: 1 | -1) {
    const slab = id >> SLAB_BITS;
    const base = (id & SLAB_MASK) << SLOT_BITS;
    const end = base + this.sizes[id]!;
    const from = base + (by === 1 ? at : at + 1);
    this.packedSlabs[slab]!.copyWithin(from + by, from, end);
    this.timeSlabs[slab]!.copyWithin(from + by, from, end);
    this.uidSlabs[slab]!.copyWithin(from + by, from, end);
    this.sizes[id]! += by;
  }

  /** How many of block `id`'s records rank before the key. */
  private countBefore(id: number, packed: number, time: number, uid: number): number {
    const slab = id >> SLAB_BITS;
    const base = (id & SLAB_MASK) << SLOT_BITS;
    const ps = this.packedSlabs[slab]!;
    const ts = this.timeSlabs[slab]!;
    const us = this.uidSlabs[slab]!;
    let lo = 0;
    let hi = this.sizes[id]!;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const i = base + mid;
      if (ranksBefore(ps[i]!, ts[i]!, us[i]!, packed, time, uid)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private newBlock(): number {
    const id = this.freeIds.pop() ?? this.minted++;
    if (id >= MAX_BLOCKS) throw new RankOrderRangeError("too many blocks for the rank order");
    if (id >> SLAB_BITS >= this.packedSlabs.length) {
      const slots = (SLAB_MASK + 1) << SLOT_BITS;
      this.packedSlabs.push(new Float64Array(slots));
      this.timeSlabs.push(new Float64Array(slots));
      this.uidSlabs.push(new Int32Array(slots));
    }
    if (id >= this.sizes.length) {
      this.sizes = grown(this.sizes, id + 1);
      this.positions = grown(this.positions, id + 1);
    }
    this.sizes[id] = 0;
    return id;
  }

  /** Puts block `id` into the list at `position`, moving the later ones up. */
  private placeInList(id: number, position: number) {
    const n = this.count;
    if (n + 1 > this.list.length) {
      this.list = grown(this.list, n + 1);
      this.firstPacked = grown(this.firstPacked, n + 1);
      this.firstTimes = grown(this.firstTimes, n + 1);
      this.firstUids = grown(this.firstUids, n + 1);
    }
    for (const a of [this.list, this.firstPacked, this.firstTimes, this.firstUids])
      a.copyWithin(position + 1, position, n);
    this.list[position] = id;
    this.count = n + 1;
    this.renumber(position);
  }

  /** Takes the block at `position` out of the list and frees its number. */
  private dropFromList(position: number) {
    const id = this.list[position]!;
    for (const a of [this.list, this.firstPacked, this.firstTimes, this.firstUids])
      a.copyWithin(position, position + 1, this.count);
    this.count--;
    this.freeIds.push(id);
    this.renumber(position);
  }

  /** After blocks were added or dropped: positions from `from` on, and the tree. */
  private renumber(from: number) {
    for (let p = from; p < this.count; p++) this.positions[this.list[p]!] = p;
    this.treeStale = true;
  }

  /** Block `id`'s first key changed: the dense list takes it. */
  private noteFirst(id: number) {
    const slab = id >> SLAB_BITS;
    const i = (id & SLAB_MASK) << SLOT_BITS;
    const p = this.positions[id]!;
    this.firstPacked[p] = this.packedSlabs[slab]![i]!;
    this.firstTimes[p] = this.timeSlabs[slab]![i]!;
    this.firstUids[p] = this.uidSlabs[slab]![i]!;
  }

  /** The block a key belongs in: the last one whose first record ranks before it (or the first). */
  private blockFor(packed: number, time: number, uid: number): number {
    const fp = this.firstPacked;
    const ft = this.firstTimes;
    const fu = this.firstUids;
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ranksBefore(fp[mid]!, ft[mid]!, fu[mid]!, packed, time, uid)) lo = mid;
      else hi = mid - 1;
    }
    return this.list[lo]!;
  }

  private insert(packed: number, time: number, uid: number) {
    if (this.count === 0) this.placeInList(this.newBlock(), 0);
    if (this.treeStale) this.rebuildTree();
    const id = this.blockFor(packed, time, uid);
    const at = this.countBefore(id, packed, time, uid);
    this.shift(id, at, 1);
    this.put(id, at, packed, time, uid);
    if (at === 0) this.noteFirst(id);
    this.hold(uid, id, at);
    this.total++;
    if (this.sizes[id]! < CAPACITY) {
      this.addToTree(this.positions[id]!, 1);
      return;
    }
    // Full: the upper half moves to a new block right after it, with exact hints.
    const half = CAPACITY / 2;
    const upper = this.newBlock();
    const [from, to] = [id >> SLAB_BITS, upper >> SLAB_BITS];
    const src = ((id & SLAB_MASK) << SLOT_BITS) + half;
    const dst = (upper & SLAB_MASK) << SLOT_BITS;
    this.packedSlabs[to]!.set(this.packedSlabs[from]!.subarray(src, src + half), dst);
    this.timeSlabs[to]!.set(this.timeSlabs[from]!.subarray(src, src + half), dst);
    const uids = this.uidSlabs[to]!;
    uids.set(this.uidSlabs[from]!.subarray(src, src + half), dst);
    this.sizes[upper] = half;
    this.sizes[id] = half;
    const entry = (upper + 1) * CAPACITY;
    for (let i = 0; i < half; i++) this.blockOf[uids[dst + i]!] = entry + i;
    this.placeInList(upper, this.positions[id]! + 1);
    this.noteFirst(upper);
  }

  private removeAt(id: number, at: number, uid: number) {
    this.shift(id, at, -1);
    this.blockOf[uid] = 0;
    this.total--;
    if (this.sizes[id]! > 0) {
      if (at === 0) this.noteFirst(id);
      this.addToTree(this.positions[id]!, -1);
    } else this.dropFromList(this.positions[id]!);
  }

  /** Records in the blocks before position p. */
  private before(p: number): number {
    let sum = 0;
    for (let i = p; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }

  private addToTree(p: number, delta: number) {
    if (this.treeStale) return;
    for (let i = p + 1; i < this.tree.length; i += i & -i) this.tree[i]! += delta;
  }

  private rebuildTree() {
    const n = this.count;
    const tree = this.tree.length === n + 1 ? this.tree.fill(0) : new Int32Array(n + 1);
    for (let i = 1; i <= n; i++) {
      tree[i]! += this.sizes[this.list[i - 1]!]!;
      const parent = i + (i & -i);
      if (parent <= n) tree[parent]! += tree[i]!;
    }
    this.tree = tree;
    this.treeStale = false;
  }
}

/** Digits of the load's radix sort: 16 bits, so a key of 32 bits takes two passes. */
const DIGIT = 2 ** 16;

/**
 * Gathers records in uid order (a plain scan of the records table, no index needed) and
 * puts them in ranking order in memory. The sort is a stable radix sort over typed arrays:
 * records come in by uid, the last key, so sorting them by time and then by (stages, coins)
 * leaves ties in uid order. Each key is taken relative to its smallest value, so that its
 * passes are as few as its range needs (two for time over a few years, two for stages and
 * coins together at any balance this game gives); a comparison sort of ten million entries
 * took seconds where this takes a fraction of one.
 */
export class RankOrderLoader {
  private uids: Int32Array;
  private stages: Int32Array;
  private coins: Int32Array;
  private times: Float64Array;
  private n = 0;
  private lastUid = 0;

  /** `expected`: about how many records will come (room is made for more as they do). */
  constructor(expected = 0) {
    const room = Math.max(1024, Math.min(expected, MAX_HELD_UID));
    this.uids = new Int32Array(room);
    this.stages = new Int32Array(room);
    this.coins = new Int32Array(room);
    this.times = new Float64Array(room);
  }

  get size(): number {
    return this.n;
  }

  /** The next record by uid. Throws `RankOrderRangeError` for values the order cannot hold. */
  add(uid: number, stages: number, coins: number, time: number): void {
    pack(uid, stages, coins, time);
    if (uid <= this.lastUid) throw new RankOrderRangeError(`uid ${uid} read out of uid order`);
    this.lastUid = uid;
    if (this.n === this.uids.length) {
      this.uids = grown(this.uids, this.n + 1);
      this.stages = grown(this.stages, this.n + 1);
      this.coins = grown(this.coins, this.n + 1);
      this.times = grown(this.times, this.n + 1);
    }
    const i = this.n++;
    this.uids[i] = uid;
    this.stages[i] = stages;
    this.coins[i] = coins;
    this.times[i] = time;
  }

  /** The records' positions (in the order they came) sorted into ranking order. */
  sorted(): Uint32Array {
    const n = this.n;
    const { stages, coins, times } = this;
    let minStages = Number.POSITIVE_INFINITY;
    let maxStages = 0;
    let minCoins = Number.POSITIVE_INFINITY;
    let maxCoins = 0;
    let minTime = Number.POSITIVE_INFINITY;
    let maxTime = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const s = stages[i]!;
      const c = coins[i]!;
      const t = times[i]!;
      if (s < minStages) minStages = s;
      if (s > maxStages) maxStages = s;
      if (c < minCoins) minCoins = c;
      if (c > maxCoins) maxCoins = c;
      if (t < minTime) minTime = t;
      if (t > maxTime) maxTime = t;
    }
    let order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    if (n < 2) return order;
    let spare = new Uint32Array(n);
    // The key being sorted by travels with the positions, so that a pass reads both in
    // order and only its writes are scattered (reading keys by position jumped about memory).
    let keys = new Float64Array(n);
    let spareKeys = new Float64Array(n);
    const counts = new Int32Array(DIGIT);
    // One stable counting pass per digit of the key, least significant first.
    const passes = (range: number) => {
      for (let scale = 1; scale <= range; scale *= DIGIT) {
        counts.fill(0);
        for (let i = 0; i < n; i++) counts[Math.floor(keys[i]! / scale) % DIGIT]!++;
        let sum = 0;
        for (let d = 0; d < DIGIT; d++) {
          const c = counts[d]!;
          counts[d] = sum;
          sum += c;
        }
        for (let i = 0; i < n; i++) {
          const k = keys[i]!;
          const at = counts[Math.floor(k / scale) % DIGIT]!++;
          spareKeys[at] = k;
          spare[at] = order[i]!;
        }
        [order, spare] = [spare, order];
        [keys, spareKeys] = [spareKeys, keys];
      }
    };
    // Earlier time first.
    for (let i = 0; i < n; i++) keys[i] = times[i]! - minTime;
    passes(maxTime - minTime);
    // More stages, then more coins, first: both counted down from their largest.
    const coinRange = maxCoins - minCoins + 1;
    for (let i = 0; i < n; i++) {
      const at = order[i]!;
      keys[i] = (maxStages - stages[at]!) * coinRange + (maxCoins - coins[at]!);
    }
    passes((maxStages - minStages + 1) * coinRange - 1);
    return order;
  }

  /** Appends the records at `sorted[from]` up to `sorted[to]` (exclusive) to the order. */
  appendTo(order: RankOrder, sorted: Uint32Array, from: number, to: number): void {
    for (let k = from; k < to; k++) {
      const i = sorted[k]!;
      order.append(this.uids[i]!, this.stages[i]!, this.coins[i]!, this.times[i]!);
    }
  }
}
