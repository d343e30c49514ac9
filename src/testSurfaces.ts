// What the browser tests and the board benchmark reach inside the page. Only the
// test build (`npm run build:test`, Vite's "test" mode) contains this module; the
// shipped build leaves it out, so no player's page carries these doors.

import { an_letter_click, type Board, fill_question, qu_letter_click, selectedSlot } from "./game/board";
import type { Page } from "./ui/page";

/**
 * "?test" offers the shell operations to the browser tests, which check rules that no
 * tap reaches directly; "?bench=1" offers the board's operations to the benchmark.
 * Called once the hooks are wired, so the hall count wraps the real hall hook.
 */
export function exposeTestSurfaces(
  search: string,
  store: { drained(): Promise<void> | undefined },
  board: Board,
  { device, screens, nav, layout }: Page,
): void {
  const query = new URLSearchParams(search);
  if (query.has("test")) {
    const counts = { hallReads: 0 };
    const hallShown = screens.hooks.onHallShown;
    screens.hooks.onHallShown = () => {
      counts.hallReads++;
      hallShown();
    };
    Object.assign(window, {
      __app: {
        show_page: screens.show_page,
        page_alert_show: screens.page_alert_show,
        show_textalert: screens.show_textalert,
        loading_alert: screens.loading_alert,
        loadURL: device.loadURL,
        exit_program: device.exit_program,
        playAudio: device.playAudio,
        stopAudio: device.stopAudio,
        back_page: nav.back_page,
        menu1_click: screens.menu.menu1_click,
        fill_question: (n?: number) => fill_question(board, n),
        answer: () => board.answer_array.slice(),
        /** Resolves once every write begun so far is stored, so a test may end the browser. */
        drained: () => store.drained(),
        state: () => ({
          cur_page: screens.cur_page,
          last_page: screens.last_page,
          layoutPasses: layout.layoutPasses,
          hallReads: counts.hallReads,
          isPhone: device.isPhone,
          menuShown: screens.menu.shown,
        }),
      },
    });
  }
  if (query.get("bench") === "1") {
    Object.assign(window, {
      __velmorasta_bench: {
        fill_question: (n: number) => fill_question(board, n),
        qu_letter_click: (i: number) => qu_letter_click(board, i),
        an_letter_click: (n: number) => an_letter_click(board, n),
        selectedSlot: () => selectedSlot(board),
        slots: () => board.slots,
        tiles: () => board.tiles,
      },
    });
  }
}
