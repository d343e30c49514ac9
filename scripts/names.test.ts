import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { backtickedNames, namesConfig, readList } from "./names";

const ROOT = join(import.meta.dirname, "..");

describe("the names taken from a document", () => {
  it.each([
    ["a plain name", "`fill_question` fills", ["fill_question"]],
    [
      "a call and its arguments",
      "`set_coin_num(new_num)` and `app_canLaunch(canLaunch, num)`",
      ["app_canLaunch", "new_num", "set_coin_num"],
    ],
    ["an indexed name", "`app_gift[10]`", ["app_gift"]],
    ["quoted arguments are not names", '`buyCoins_fail(count, "buy fail")`', ["buyCoins_fail"]],
    ["PascalCase and letters with digits", "`AjaxClass`, `T1`, `hint1`", ["AjaxClass", "T1"]],
    ["paths, settings and hyphenated words", "`im/all/hall_qu-back2.png` `l=fa` `tb-coin` `sm/f1/4.png`", []],
    ["a prefix", "entries `btn_app_gift_` + `num`", ["btn_app_gift_"]],
  ])("%s", (_, text, names) => {
    expect(backtickedNames(text)).toEqual(names);
  });
});

describe("the name lists", () => {
  it("skips comments and blank lines, and names the line of a word that is no identifier", () => {
    expect(readList("# given\nfill_question  # the board\n\nqu_num_last\n")).toEqual([
      "fill_question",
      "qu_num_last",
    ]);
    expect(() => readList("ok\ntb-coin\n", "fixed.txt")).toThrow(
      'fixed.txt:2: "tb-coin" is not an identifier',
    );
  });

  it("are what the committed Biome settings were built from", () => {
    expect(() =>
      execFileSync("npx", ["tsx", "scripts/names.ts", "--check"], { cwd: ROOT, stdio: "pipe" }),
    ).not.toThrow();
  });
});

describe("Biome's naming rule with the allow-list", () => {
  const dir = mkdtempSync(join(tmpdir(), "velmorasta-names-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("lets the listed names through, with their prefixes and underscores, and refuses other snake_case", () => {
    writeFileSync(join(dir, "biome.json"), namesConfig(["fill_question", "btn_app_gift_", "_sessid_", "F"]));
    writeFileSync(
      join(dir, "names.ts"),
      [
        "export function fill_question(): void {}",
        "export const doors = { __fill_question: 1, btn_app_gift_3: 2, _sessid_: 3, F: 4, camelName: 5 };",
        "export function made_up(some_param: number): number { return some_param; }",
        "export const near = { btn_app_gift_x: 1, fill_question2: 2 };",
        "",
      ].join("\n"),
    );
    const biome = join(ROOT, "node_modules", ".bin", "biome");
    let report = "";
    try {
      execFileSync(biome, ["lint", "--reporter=json", "names.ts"], { cwd: dir, stdio: "pipe" });
    } catch (e) {
      report = String((e as { stdout: Buffer }).stdout);
    }
    const source = readFileSync(join(dir, "names.ts"), "utf8").split("\n");
    const refused = (
      JSON.parse(report) as { diagnostics: { location: { start: { line: number; column: number } } }[] }
    ).diagnostics
      .map(
        ({ location: { start } }) => /^\w+/.exec(source[start.line - 1]?.slice(start.column - 1) ?? "")?.[0],
      )
      .sort();
    expect(refused).toEqual(["btn_app_gift_x", "fill_question2", "made_up", "some_param"]);
  });
});
