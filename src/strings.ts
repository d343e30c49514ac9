// Every message the app shows the player, in one place for the game's writer.
// The texts are used exactly as they stand: same letters, same spaces.
// Messages are formatted text in which "<br>" is a line break.

export const DEFAULT_ALERT = "خطا! دقت كنيد !";
export const DEFAULT_LOADING = "در حال ارتباط با سرور ...";
export const SENDING_RECORD = "در حال ارسال اطلاعات ...";
export const WINDOW_TITLE = "Velmorasta؟ - بازي جذاب حدس كارتون‌هاي قديمي و شخصيت‌هاي اونها";
export const ALL_FINISHED =
  "عالي بود. شما تمام مراحل فعلي بازي را به اتمام رسانده‌ايد. ممكن است آپديت جديدي از برنامه با مراحل جديد رسيده باشد. براي مطلع شدن از وجود نسخه جديد و دانلود آن كليد زير را فشار دهيد:";
export const DOWNLOAD_NEW_VERSION = "دانلود نسخه جديد";
export const SAVE_REMINDER =
  "دوست گلم! انگار با اين همه مرحله كه رد كردي، هنوز ركوردت رو ثبت نكردي؟! مي‌توني از داخل منوي برنامه، گزينه «ثبت ركورد» رو بزني و در كورس رقابت ركورد بزني.";
export const NO_COINS =
  "شما سكه لازم براي گرفتن اين راهنمايي را نداريد. براي خريد سكه كافيست اينجا را كليك كنيد:";
export const SELECT_LETTER_FIRST = "براي راهنمايي حرفي، ابتدا يك حرف را انتخاب كنيد تا نارنجي شود!";
/** Hint 1 found no tile with the selected slot's letter, not even one placed in a wrong slot. */
export const HINT1_NO_LETTER =
  "حرف اين خانه در ميان حروف پايين صفحه نيست، پس چيزي نمايش داده نشد و سكه اي هم از شما كم نشد.";
export const BUY_INIT_FAIL =
  "مشكلي در برقراري ارتباط با ماركت براي خريد بوجود آمده. لطفا بعد از مدتي مجددا تلاش نماييد";
export const BUY_CONSUME_FAIL =
  "در انجام عمليات خريد به مشكل برخورد كرده‌ايم. ولي نگران نباشيد، پرداخت اضافي پيش نخواهد آمد، شما لطفا مدتي صبر كنيد و بار ديگر تلاش نماييد";
const ERROR_139 =
  "امكان ارتباط با سايت Zorvandel فعلا وجود ندارد چون در اين لحظه صفحه ديگري از اين سايت باز كرده‌ايد";
export const ERROR_124 = "شما فعلا از امكانات Zorvandel محروم هستيد";
const ERROR_108 = "به علت اينكه در حال حاضر كسي از مديران اتاق در آن حاضر نيست، اتاق غير فعال است!";
export const LIST_FAILED = "مشكل در بارگيري رخ داد مجددا تلاش كنيد";
/** The save dialog's name field holds nothing a player could read in the list. */
export const NAME_NEEDED = "لطفا يك نام براي خود وارد كنيد";
export const SAVE_FAILED = "مشكلي در ارسال ركورد پيش آمد. از ارتباط اينترنت خود مطمئن شده و مجددا تلاش كنيد!";

/** The milestone greeting shown when question 181 opens, three lines. */
export const MILESTONE_181 = [
  "دوست عزيزم!",
  "تبريك مي‌گم بهت، تا اينجاي برنامه خيلي خوب پيش اومدي و 180 مرحله رو تونستي پشت سر بذاري. ",
  " حالا مي‌خوام يك خبر جالب بهت بدم: از اين مرحله كارتون‌ها و انيميشن‌هاي جديدتر هم اضافه مي‌شه. درسته كه انيميشن‌هاي جديد خيلي زياده اما ما معروف‌هاشو انتخاب كرديم. مطمئناً اين‌طوري تنوع برنامه خيلي بيشتر مي‌شه، پس بزن بريم ... ",
].join("<br>");

export function appGiftMessage(farsiName: string, coin: number): string {
  return "عاليه! <br>شما بخاطر داشتن برنامه " + farsiName + " هديه سكه معادل " + coin + " دريافت مي‌كنيد.";
}

export function buySuccessMessage(coins: number): string {
  return "تبريك ! <br> خريد شما با موفقيت انجام شد! <br> شما صاحب " + coins + " سكه شديد!";
}

/** The blocking alert for the server's three error answers: the answer, ": " and the message. */
export const SERVER_ERROR_MESSAGES: Record<string, string> = {
  "Error 139": ERROR_139,
  "Error 124": ERROR_124,
  "Error 108": ERROR_108,
};

/** Shown in a second tab while the first one holds the game. */
export const OPEN_IN_OTHER_TAB =
  "بازي در زبانه ديگري باز است. براي ادامه، آن زبانه را ببنديد؛ بازي اينجا خودكار ادامه پيدا مي‌كند.";

/** The button under the no-coins message, which opens the coin shop. */
export const BUY_COINS_BUTTON = "خريد سكه";

/** What a screen reader says for an answer slot that holds no letter yet. */
export function emptySlotLabel(n: number): string {
  return "خانه خالي " + n;
}

// The player's store: damaged or unwritable storage, and the save text.
/** The stored game was damaged and a new one started; the damaged copy is kept. */
export const STORE_DAMAGED_FRESH =
  "بازي ذخيره شده شما خراب شده بود و خوانده نشد، براي همين بازي از اول شروع شد. نسخه خراب پاك نشده و كنار گذاشته شده است: مي توانيد يك بار ديگر آن را امتحان كنيد، يا بازي تازه را ادامه دهيد.";
/** The newest stored copy was damaged and the one before it was used. */
export const STORE_DAMAGED_PREVIOUS =
  "آخرين ذخيره بازي خراب شده بود و بازي از ذخيره قبل از آن ادامه پيدا كرد. ممكن است آخرين كاري كه كرديد (مثلا آخرين مرحله حل شده) نگه داشته نشده باشد و لازم باشد دوباره انجامش دهيد.";
export const TRY_KEPT_COPY_BUTTON = "امتحان دوباره نسخه ذخيره شده";
export const START_AGAIN_BUTTON = "شروع دوباره";
export const KEPT_COPY_RESTORED = "بازي از نسخه ذخيره شده برگردانده شد.";
export const KEPT_COPY_PARTLY =
  "از نسخه ذخيره شده فقط بخشي خوانده شد و همان بخش برگردانده شد؛ مرحله ها و سكه ها در آن قابل خواندن نبود.";
export const KEPT_COPY_UNREADABLE =
  "نسخه ذخيره شده باز هم خوانده نشد. بازي تازه ادامه پيدا مي كند و نسخه خراب همچنان نگه داشته مي شود.";
/** The store runs in memory only (a private window, no storage). */
export const MEMORY_ONLY =
  "اين پنجره نمي تواند بازي را ذخيره كند (مثلا پنجره خصوصي است). مي توانيد بازي كنيد، ولي پيشرفت شما در اين پنجره نگه داشته نمي شود و با بستن آن از بين مي رود.";
/** The store gave no answer at start-up within a few seconds. */
export const STORE_NOT_ANSWERING =
  "بازي نمي تواند اطلاعات ذخيره شده خود را بخواند. مي توانيد دوباره تلاش كنيد، يا فعلا بدون ذخيره بازي كنيد (اطلاعات ذخيره شده دست نمي خورد).";
export const RELOAD_BUTTON = "تلاش دوباره";
export const PLAY_UNSAVED_BUTTON = "بازي بدون ذخيره";
/** A write could not be stored (the device is full, or storage failed). */
export const NOT_SAVED =
  "بازي نتوانست ذخيره شود و آخرين كار شما (مثلا جواب درست و سكه هاي آن) نگه داشته نشد. اگر حافظه دستگاه پر است، كمي جا باز كنيد و دكمه زير را بزنيد.";
export const SAVE_AGAIN_BUTTON = "ذخيره دوباره";
export const SAVED_NOW = "ذخيره شد! همه چيز نگه داشته شد.";
export const SAVE_TEXT_READY = "متن ذخيره در كادر بالا است. آن را كپي كنيد و جاي امني نگه داريد.";
export const SAVE_TEXT_COPIED = "متن ذخيره ساخته و كپي شد. آن را جاي امني نگه داريد.";
export const SAVE_TEXT_BAD = "اين متن ذخيره درست نيست يا كامل كپي نشده است. چيزي تغيير نكرد.";
export const SAVE_TEXT_NOT_STORED =
  "بازي نتوانست ذخيره شود؛ چيزي تغيير نكرد. اگر حافظه دستگاه پر است، كمي جا باز كنيد و دوباره امتحان كنيد.";
export const SAVE_TEXT_RESTORED = "بازي از متن ذخيره برگردانده شد.";

/** What importing a save text will do, asked before it replaces the game on this device. */
export function saveTextConfirm(stage: number, coins: number): string {
  return (
    "با اين متن، بازي به مرحله " +
    stage +
    " با " +
    coins +
    " سكه مي رود و جاي بازي فعلي اين دستگاه را مي گيرد."
  );
}

/** The menu's sound switch, showing what the sound is now. */
export const SOUND_ON = "صدا: روشن";
export const SOUND_OFF = "صدا: خاموش";

/** The first-run guide: three coach marks on a new player's first question. */
export const GUIDE_STEPS = [
  "روی یک حرف بزنید تا در خانهٔ نارنجی بنشیند.",
  "حرفی را اشتباه گذاشتید؟ روی خانهٔ پرشده بزنید تا حرف برگردد.",
  "راهنمایی‌ها سکه می‌خواهند و پشت دکمهٔ لامپ بالای صفحه هستند.",
] as const;
export const GUIDE_NEXT = "بعدی";
export const GUIDE_DONE = "شروع بازی";
export const GUIDE_SKIP = "رد کردن";
export function guideStep(k: number, of: number): string {
  return k + " از " + of;
}

/** The card after the last question of a level. */
export function levelDoneTitle(level: number): string {
  return "آفرین! سطح " + level + " تمام شد";
}
export function levelDoneCount(solved: number, of: number): string {
  return solved + " از " + of + " مرحله";
}
export const LEVEL_DONE_NEXT = "سطح بعد";

/** What the screen reader hears. */
export function saidSolved(answer: string, coins: number): string {
  return "جواب درست است: " + answer + (coins > 0 ? ". " + coins + " سکه گرفتید." : ".");
}
export function saidSkipped(answer: string): string {
  return "این مرحله رد شد. جواب: " + answer + ".";
}
export function saidHint1(letter: string): string {
  return "راهنمایی: حرف " + letter + " در جواب نشست.";
}
export const SAID_HINT2 = "راهنمایی: حرف‌های اضافی برداشته شد.";
export const SAID_WRONG = "جواب درست نیست. حرفی را پس بگیرید.";
export function lockedTileLabel(n: number): string {
  return "مرحله " + n + "، قفل";
}
