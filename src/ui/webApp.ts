// The web deployment, outside the phone shell: the worker that keeps the game for
// offline play, its update notice on the hall and, in an installed window, the back gesture.

import { hasQuestion, questionPicture } from "../game/bank";
import { register_app_worker } from "../platform/appWorker";
import { bind } from "./fixedParts";
import { create_back_history, is_standalone } from "./history";
import type { Nav } from "./nav";
import type { Screens } from "./screens";
import { create_update_flow } from "./update";

/** Question pictures fetched ahead of the one on screen, for a board that opens without a network. */
const PICTURES_AHEAD = 3;
/** An open game asks for a new version at most this often, when the hall is shown. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** What the web deployment adds to screen switches and boards; offer_web_app fills these in. */
export const webApp = {
  screen_shown: (_id: string): void => {},
  pictures_needed: (_from: number): void => {},
};

/** Question n's picture and the next few, as far as the bank has them. */
function pictures_from(n: number): string[] {
  const urls: string[] = [];
  for (let k = n; k <= n + PICTURES_AHEAD; k++) if (hasQuestion(k)) urls.push(questionPicture(k));
  return urls;
}

export function offer_web_app(
  screens: Pick<Screens, "cur_page">,
  { back_page }: Pick<Nav, "back_page">,
): void {
  const worker = import.meta.env.PROD
    ? register_app_worker({
        script: "./sw.js",
        pictureCachePrefix: "question-pictures-",
        pictureCache: import.meta.env.VITE_QUESTION_PICTURE_CACHE,
        reload: () => location.reload(),
      })
    : null;
  const notice = document.getElementById("div_update");
  const update = worker
    ? create_update_flow({
        page: () => screens.cur_page,
        show: (visible) => {
          if (notice) notice.hidden = !visible;
        },
        take: () => worker.takeUpdate(),
      })
    : null;
  if (worker && update) {
    worker.onUpdateReady(update.update_ready);
    bind("btn_update", update.accept);
  }
  const history = is_standalone() ? create_back_history({ history: window.history, back_page }) : null;
  if (history) window.addEventListener("popstate", history.popped);
  const checks = { last: Date.now() };
  webApp.screen_shown = (id) => {
    update?.screen_shown();
    history?.screen_shown(id);
    if (worker && id === "page_hall" && Date.now() - checks.last >= UPDATE_CHECK_INTERVAL_MS) {
      checks.last = Date.now();
      worker.checkForUpdate();
    }
  };
  webApp.pictures_needed = (from) => worker?.warm(pictures_from(from));
}
