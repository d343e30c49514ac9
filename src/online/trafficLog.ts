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

/** The traffic log of every client in this page, oldest first. */
export const log = {
  data: "",
  /** The time of day written in each entry; replaceable so that tests can fix it. */
  clock: (): Date => new Date(),
  add(type: string, event: string): void {
    const t = log.clock();
    log.data +=
      type + " [" + t.getHours() + ":" + t.getMinutes() + ":" + t.getSeconds() + "] " + event + "\n\n";
    if (log.data.length > LOG_CAP) log.data = log.data.slice(log.data.length - LOG_CAP);
    if (type.includes("Fail")) slog.add(type, event);
  },
};

/** The last distinct failures, oldest first. */
export const slog = {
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

/** The text with every server-issued id written as stars. */
export function masked_sessid(text: string): string {
  return text.replace(
    /_sessid_([\s\S])([\s\S]{1,32})/g,
    (_m, sep: string, id: string) => SESSID_MARK + sep + "*".repeat(id.length),
  );
}
