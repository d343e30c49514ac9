// The web deployment, outside the phone shell: the worker that keeps the game for
// offline play, its update notice on the hall and, in an installed window, the back gesture.

import { hasQuestion, questionPicture } from "../game/bank";
import { registerAppWorker } from "../platform/appWorker";
import { bind } from "./fixedParts";
import { createBackHistory, isStandalone } from "./history";
import type { Nav } from "./nav";
import type { Screens } from "./screens";
import { createUpdateFlow } from "./update";

/** Question pictures fetched ahead of the one on screen, for a board that opens without a network. */
const PICTURES_AHEAD = 3;
/** An open game asks for a new version at most this often, when the hall is shown. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** What the web deployment adds to screen switches and boards: nothing until it is offered. */
interface WebApp {
  screenShown(id: string): void;
  picturesNeeded(from: number): void;
}

/** Question n's picture and the next few, as far as the bank has them. */
function picturesFrom(n: number): string[] {
  const urls: string[] = [];
  for (let k = n; k <= n + PICTURES_AHEAD; k++) if (hasQuestion(k)) urls.push(questionPicture(k));
  return urls;
}

export function createWebApp() {
  const webApp = {
    screenShown: (_id: string): void => {},
    picturesNeeded: (_from: number): void => {},
    /** Outside the phone shell: the worker, its update notice and the installed window's back gesture. */
    offerWebApp(screens: Pick<Screens, "cur_page">, nav: Pick<Nav, "back_page">): void {
      offer(webApp, screens, nav);
    },
  };
  return webApp;
}

function offer(
  webApp: WebApp,
  screens: Pick<Screens, "cur_page">,
  { back_page }: Pick<Nav, "back_page">,
): void {
  const worker = import.meta.env.PROD
    ? registerAppWorker({
        script: "./sw.js",
        pictureCachePrefix: "question-pictures-",
        pictureCache: import.meta.env.VITE_QUESTION_PICTURE_CACHE,
        reload: () => location.reload(),
      })
    : null;
  const notice = document.getElementById("div_update");
  const update = worker
    ? createUpdateFlow({
        page: () => screens.cur_page,
        show: (visible) => {
          if (notice) notice.hidden = !visible;
        },
        take: () => worker.takeUpdate(),
      })
    : null;
  if (worker && update) {
    worker.onUpdateReady(update.updateReady);
    bind("btn_update", update.accept);
  }
  const history = isStandalone() ? createBackHistory({ history: window.history, back_page }) : null;
  if (history) window.addEventListener("popstate", history.popped);
  const checks = { last: Date.now() };
  webApp.screenShown = (id) => {
    update?.screenShown();
    history?.screenShown(id);
    if (worker && id === "page_hall" && Date.now() - checks.last >= UPDATE_CHECK_INTERVAL_MS) {
      checks.last = Date.now();
      worker.checkForUpdate();
    }
  };
  webApp.picturesNeeded = (from) => worker?.warm(picturesFrom(from));
}
