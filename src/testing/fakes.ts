// Stand-ins for the store and the bank in the board and hint tests. They keep
// the state a test sets and record, in order, every request the game makes.

export interface FakeGame {
  calls: string[];
  records: Record<number, [string, string, string]>;
  store: {
    qu_num_last: number;
    uid: number;
    user_coin: number;
    user_hint1: string;
    user_hint2: string | null;
  };
}

/** A bank record of an answer written plainly, in the bank's own encoding, with no about text. */
export function fake_record(answer: string, pool: string): [string, string, string] {
  const encoded = Array.from(new TextEncoder().encode(answer))
    .map((b) => (b === 0x20 ? "+" : "%" + b.toString(16).toUpperCase().padStart(2, "0")))
    .join("");
  return [encoded, pool, ""];
}

/** The player store as the game reads it; writes only go into `calls`. */
export function fakeStoreModule(fake: FakeGame) {
  return {
    get qu_num_last() {
      return fake.store.qu_num_last;
    },
    get uid() {
      return fake.store.uid;
    },
    get user_coin() {
      return fake.store.user_coin;
    },
    get user_hint1() {
      return fake.store.user_hint1;
    },
    get user_hint2() {
      return fake.store.user_hint2;
    },
    plus_qu_num: () => fake.calls.push("plus_qu_num"),
    save_hint1: (n: number) => fake.calls.push(`save_hint1 ${n}`),
    save_hint2: () => fake.calls.push("save_hint2"),
  };
}

/** A bank of the given records, with the given filler alphabet ("-" separated). */
export function fakeBankModule(fake: FakeGame, filler: string) {
  return {
    get_record: (n: number) => fake.records[n] ?? null,
    has_question: (n: number) => n in fake.records,
    decode_answer: (field: string) => decodeURIComponent(field).replace(/\+/g, " "),
    replace_answer: (display: string) => display.replace(/[ *]/g, ""),
    last_question: 435,
    question_picture: (n: number) => `./im/project/${n}.jpg?1`,
    NOT_DOWNLOADED_PICTURE: "./im/all/hall_qu-back_dl.png",
    FILLER_LETTERS: filler.split("-"),
    FILLER_ALPHABET: filler,
  };
}
