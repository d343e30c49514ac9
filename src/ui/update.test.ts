/*
 * Drives the update flow through fake ports over one plain record, so a test can set the screen
 * and read back the notice's visibility and the count of takeovers without a browser.
 */
import { describe, expect, it } from "vitest";
import { createUpdateFlow } from "./update";

function flow(start = "page_hall") {
  const seen = { page: start, visible: false, taken: 0 };
  const update = createUpdateFlow({
    page: () => seen.page,
    show: (v) => {
      seen.visible = v;
    },
    take: () => {
      seen.taken++;
    },
  });
  const go = (id: string) => {
    // Set before the call, because screenShown reads the page at once to decide on the notice.
    seen.page = id;
    update.screenShown();
  };
  return { seen, update, go };
}

describe("a new version waiting", () => {
  it("is offered only on the hall, and only taken from there", () => {
    const { seen, update, go } = flow("page_question");
    update.updateReady();
    expect(seen.visible).toBe(false);
    update.accept();
    expect(seen.taken).toBe(0);
    for (const [id, visible] of [
      ["page_alert", false],
      ["page_hall", true],
      ["page_about", false],
      ["page_hall", true],
    ] as const) {
      go(id);
      expect(seen.visible, id).toBe(visible);
    }
    // The loop ended on the hall, so this press takes the update, unlike the one on page_question.
    update.accept();
    expect(seen.taken).toBe(1);
  });

  it("shows nothing and takes nothing before a version is ready", () => {
    const { seen, update, go } = flow();
    go("page_hall");
    update.accept();
    expect(seen).toMatchObject({ visible: false, taken: 0 });
    // No screen switch is needed: updateReady redraws the notice itself, and the hall is already
    // showing.
    update.updateReady();
    expect(seen.visible).toBe(true);
  });
});
