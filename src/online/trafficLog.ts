// The traffic log every records client of the page writes to, and the list of
// its last distinct failures; the server-issued id never appears in them.

/** The log keeps only its last this many UTF-16 code units. */
export const LOG_CAP = 50000;
/** The failure list keeps this many distinct entries. */
const SLOG_CAP = 10;
export const SESSID_MARK = "_sessid_";

export const TAIL_SEND = ") Send    -->";
export const TAIL_RECEIVE = ") Receive <--";
export const TAIL_FAIL_DECODE = ") Fail         !!!";
export const TAIL_FAIL_STATUS = ") Fail         ***";
export const TAIL_FAIL_TIMEOUT = ") Fail         @@@";

/**
 * What every records client of a page shares: the session with the server
 * (its id is sent with every request while present and not empty; lost at
 * restart), the traffic log, oldest first, and the last distinct failures.
 * clock gives the time of day written in each entry.
 */
export function createTraffic(clock: () => Date = () => new Date()) {
  const session: { _sessid_: string | undefined } = { _sessid_: undefined };
  const slog = {
    data: "",
    arrdata: [] as string[],
    add(type: string, event: string): void {
      const entry = type + ": " + event;
      if (slog.arrdata.includes(entry)) return;
      slog.arrdata.push(entry);
      if (slog.arrdata.length > SLOG_CAP) slog.arrdata.splice(0, slog.arrdata.length - SLOG_CAP);
      slog.data = slog.arrdata.join("\n\n");
    },
  };
  const log = {
    data: "",
    add(type: string, event: string): void {
      const t = clock();
      log.data +=
        type + " [" + t.getHours() + ":" + t.getMinutes() + ":" + t.getSeconds() + "] " + event + "\n\n";
      if (log.data.length > LOG_CAP) log.data = log.data.slice(log.data.length - LOG_CAP);
      if (type.includes("Fail")) slog.add(type, event);
    },
  };
  return { session, log, slog };
}

export type Traffic = ReturnType<typeof createTraffic>;

/** The text with every server-issued id written as stars. */
export function maskedSessid(text: string): string {
  return text.replace(
    /_sessid_([\s\S])([\s\S]{1,32})/g,
    (_m, sep: string, id: string) => SESSID_MARK + sep + "*".repeat(id.length),
  );
}
