// What a save does to the record it updates, for every store alike.
import type { SaveInput } from "./types";

/** The stored record a save is weighed against. */
export interface StoredRecord {
  name: string;
  stages: number;
  coins: number;
  /** Unix seconds: when the record reached its stage count. */
  time: number;
}

export interface SavedRecord extends StoredRecord {
  /** False for a save that repeats the stored record: nothing for the ranks or the top list to follow. */
  moved: boolean;
}

/**
 * The record after a save. The app sends its own progress, so stages, coins and name are
 * taken as sent, fewer stages or coins included (a game started again ranks from where it
 * is). The time stays while the stage count does, whatever the coins and the name, and is
 * the save's `now` once the stage count moves, up or down: a tie on stages and coins goes
 * to whoever reached that stage first, and sending the same record again changes nothing.
 */
export function savedRecord(
  stored: StoredRecord,
  save: Pick<SaveInput, "name" | "stages" | "coins">,
  now: number,
): SavedRecord {
  const sameStage = stored.stages === save.stages;
  return {
    name: save.name,
    stages: save.stages,
    coins: save.coins,
    time: sameStage ? stored.time : now,
    moved: !sameStage || stored.coins !== save.coins || stored.name !== save.name,
  };
}

/**
 * The same rule's time inside a statement that reads and writes the records in one go (a
 * batch of saves): `stored` names the row source of the stored record (its `stages` and
 * `time`), `save` that of the save (its `stages` and `now`).
 */
export const savedTimeSql = (stored: string, save: string) =>
  `CASE WHEN ${stored}.stages = ${save}.stages THEN ${stored}.time ELSE ${save}.now END`;
