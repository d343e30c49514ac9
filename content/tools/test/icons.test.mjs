// The home-screen icons: committed as the tool draws them, at their sizes, and opaque to the
// edge (a launcher's mask or iOS's rounding would show any transparent pixel as a hole).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { homeScreenIcon, ICONS } from "../icons.mjs";
import { svgToPng } from "../lib/render.mjs";
import { resetStyleIds } from "../lib/style.mjs";
import { ROOT } from "../pictures.mjs";

/** @type {Record<string, number>} */
const SIZES = {
  "logo/icon_maskable_512.png": 512,
  "logo/apple_touch_icon.png": 180,
  "logo/favicon_48.png": 48,
};

for (const [path, make] of Object.entries(ICONS)) {
  test(`${path} is committed as icons.mjs draws it, square and opaque`, async () => {
    const committed = readFileSync(join(ROOT, "public/im", path));
    resetStyleIds();
    assert.ok(
      (await svgToPng(make())).equals(committed),
      `${path} is stale: run node content/tools/icons.mjs`,
    );
    const { data, info } = await sharp(committed).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [SIZES[path], SIZES[path]]);
    for (let i = 3; i < data.length; i += info.channels)
      assert.equal(data[i], 255, `transparent pixel in ${path}`);
  });
}

test("the maskable icon's corners, which a round mask cuts away, hold only the ground", async () => {
  resetStyleIds();
  const { data, info } = await sharp(await svgToPng(homeScreenIcon(100)))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (/** @type {number} */ x, /** @type {number} */ y) =>
    data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3);
  // outside the safe circle the picture is the orange ground with its faint rays: red high, blue low
  for (const [x, y] of [
    [3, 3],
    [96, 3],
    [3, 96],
    [96, 96],
    [50, 4],
    [4, 50],
  ]) {
    const [r, , b] = at(x, y);
    assert.ok(r > 200 && b < 140, `(${x},${y}) is ${[...at(x, y)]}, not ground`);
  }
});
