// Every record in ranking order, held in memory, so that a rank is a lookup rather than a
// query. The order is the board's: more stages first, then more coins, then the earlier
// time, then the lower uid (so no two records tie).
//
// The records sit in sorted blocks, each holding its records' keys side by side; a
// Fenwick tree over the block sizes gives the number of records before any block, and
// each uid knows its block. A rank is then one scan of one block plus a prefix sum, on a
// few cache lines. An insert finds its block by binary search and shifts within it; a
// block that fills up is split in two, one that empties is dropped, and either rebuilds
// the small tree.

/** Block capacity, and how full blocks are filled when loaded in order (room to grow). */
const CAPACITY = 1024;
const LOAD_FILL = 768;

/** Uids above this are not held (a table is indexed by uid); the store then queries. */
export const MAX_HELD_UID = 2 ** 27;

// Stages and coins are packed into one exact number: stages * 2^30 + coins.
const COINS_LIMIT = 2 ** 30;
const STAGES_LIMIT = 2 ** 22;

export class RankOrderRangeError extends RangeError {}

class Block {
  /** stages * 2^30 + coins: higher first. */
  readonly packed = new Float64Array(CAPACITY);
  /** Earlier first. */
  readonly times = new Float64Array(CAPACITY);
  /** Lower first. */
  readonly uids = new Int32Array(CAPACITY);
  size = 0;
  /** Position in the block list. */
  index = 0;
  constructor(readonly id: number) {}

  /** Where uid sits in this block (it must be there). */
  find(uid: number): number {
    const uids = this.uids;
    for (let i = 0; i < this.size; i++) if (uids[i] === uid) return i;
    throw new Error(`uid ${uid} missing from its block`);
  }

  /** How many of this block's records rank before the key. */
  countBefore(packed: number, time: number, uid: number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranksBefore(this.packed[mid]!, this.times[mid]!, this.uids[mid]!, packed, time, uid)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  put(at: number, packed: number, time: number, uid: number) {
    this.packed[at] = packed;
    this.times[at] = time;
    this.uids[at] = uid;
  }

  /** Opens (+1) or closes (-1) a gap at `at`. */
  shift(at: number, by: 1 | -1) {
    const end = this.size;
    const from = by === 1 ? at : at + 1;
    this.packed.copyWithin(from + by, from, end);
    this.times.copyWithin(from + by, from, end);
    this.uids.copyWithin(from + by, from, end);
    this.size += by;
  }
}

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

export class RankOrder {
  /** Per uid: its block's id + 1, or 0 when the uid has no record. */
  private blockOf = new Int32Array(0);
  private blocks: Block[] = [];
  /** Blocks by id; ids of dropped blocks are reused. */
  private byId: Array<Block | undefined> = [];
  private freeIds: number[] = [];
  /** Fenwick tree over the block sizes, 1-based; rebuilt lazily after loading. */
  private tree = new Int32Array(1);
  private treeStale = false;
  private total = 0;

  get size(): number {
    return this.total;
  }

  has(uid: number): boolean {
    return uid > 0 && uid < this.blockOf.length && this.blockOf[uid] !== 0;
  }

  /** 1 for the best record; 0 when the uid has none. */
  rank(uid: number): number {
    if (!this.has(uid)) return 0;
    if (this.treeStale) this.rebuildTree();
    const block = this.byId[this.blockOf[uid]! - 1]!;
    return this.before(block.index) + block.find(uid) + 1;
  }

  /** Adds or moves a record. Throws `RankOrderRangeError` for values the order cannot hold. */
  set(uid: number, stages: number, coins: number, time: number): void {
    const packed = pack(uid, stages, coins, time);
    if (this.treeStale) this.rebuildTree();
    if (this.has(uid)) {
      const block = this.byId[this.blockOf[uid]! - 1]!;
      const at = block.find(uid);
      if (block.packed[at] === packed && block.times[at] === time) return;
      this.removeAt(block, at, uid);
    }
    this.insert(packed, time, uid);
  }

  delete(uid: number): boolean {
    if (!this.has(uid)) return false;
    if (this.treeStale) this.rebuildTree();
    const block = this.byId[this.blockOf[uid]! - 1]!;
    this.removeAt(block, block.find(uid), uid);
    return true;
  }

  /**
   * Appends a record that ranks after every record held, as read off the ranking index:
   * much cheaper than `set`. Throws if the record is out of order or already held.
   */
  append(uid: number, stages: number, coins: number, time: number): void {
    const packed = pack(uid, stages, coins, time);
    if (this.has(uid)) throw new RankOrderRangeError(`uid ${uid} appended twice`);
    let last = this.blocks.at(-1);
    if (last) {
      const i = last.size - 1;
      if (!ranksBefore(last.packed[i]!, last.times[i]!, last.uids[i]!, packed, time, uid))
        throw new RankOrderRangeError(`uid ${uid} appended out of ranking order`);
    }
    if (!last || last.size >= LOAD_FILL) {
      last = this.newBlock(this.blocks.length);
      this.blocks.push(last);
    }
    last.put(last.size++, packed, time, uid);
    this.hold(uid, last);
    this.total++;
    this.treeStale = true;
  }

  private hold(uid: number, block: Block) {
    if (uid >= this.blockOf.length) {
      const grown = new Int32Array(
        Math.min(MAX_HELD_UID + 1, Math.max(uid + 1, this.blockOf.length * 2, 1024)),
      );
      grown.set(this.blockOf);
      this.blockOf = grown;
    }
    this.blockOf[uid] = block.id + 1;
  }

  private newBlock(index: number): Block {
    const id = this.freeIds.pop() ?? this.byId.length;
    const block = new Block(id);
    block.index = index;
    this.byId[id] = block;
    return block;
  }

  /** The block a key belongs in: the last one whose first record ranks before it (or the first). */
  private blockFor(packed: number, time: number, uid: number): Block {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      const b = this.blocks[mid]!;
      if (ranksBefore(b.packed[0]!, b.times[0]!, b.uids[0]!, packed, time, uid)) lo = mid;
      else hi = mid - 1;
    }
    return this.blocks[lo]!;
  }

  private insert(packed: number, time: number, uid: number) {
    if (this.blocks.length === 0) {
      this.blocks.push(this.newBlock(0));
      this.rebuildTree();
    }
    const block = this.blockFor(packed, time, uid);
    const at = block.countBefore(packed, time, uid);
    block.shift(at, 1);
    block.put(at, packed, time, uid);
    this.hold(uid, block);
    this.total++;
    if (block.size < CAPACITY) {
      this.addToTree(block.index, 1);
      return;
    }
    // Full: the upper half moves to a new block right after it.
    const half = CAPACITY / 2;
    const upper = this.newBlock(block.index + 1);
    upper.packed.set(block.packed.subarray(half));
    upper.times.set(block.times.subarray(half));
    upper.uids.set(block.uids.subarray(half));
    upper.size = CAPACITY - half;
    block.size = half;
    for (let i = 0; i < upper.size; i++) this.blockOf[upper.uids[i]!] = upper.id + 1;
    this.blocks.splice(block.index + 1, 0, upper);
    this.renumber(block.index + 1);
  }

  private removeAt(block: Block, at: number, uid: number) {
    block.shift(at, -1);
    this.blockOf[uid] = 0;
    this.total--;
    if (block.size > 0) {
      this.addToTree(block.index, -1);
      return;
    }
    this.blocks.splice(block.index, 1);
    this.byId[block.id] = undefined;
    this.freeIds.push(block.id);
    this.renumber(block.index);
  }

  /** After blocks were added or dropped: positions from `from` on, and the tree. */
  private renumber(from: number) {
    for (let i = from; i < this.blocks.length; i++) this.blocks[i]!.index = i;
    this.rebuildTree();
  }

  /** Records in the blocks before position b. */
  private before(b: number): number {
    let sum = 0;
    for (let i = b; i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }

  private addToTree(b: number, delta: number) {
    for (let i = b + 1; i < this.tree.length; i += i & -i) this.tree[i]! += delta;
  }

  private rebuildTree() {
    const n = this.blocks.length;
    const tree = new Int32Array(n + 1);
    for (let i = 1; i <= n; i++) {
      tree[i]! += this.blocks[i - 1]!.size;
      const parent = i + (i & -i);
      if (parent <= n) tree[parent]! += tree[i]!;
    }
    this.tree = tree;
    this.treeStale = false;
  }
}
