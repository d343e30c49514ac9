// The maker's values: everything that changes between the maker's builds and
// releases lives here, with the defaults the published game uses. Nothing in
// the game logic hard-wires these.

export interface SiblingApp {
  /** Last part of the package id and of the market page; also names the icon im/zorv/<short>_128.png. */
  short: string;
  /** Gift in coins for having the app installed. */
  coin: number;
  /** Name shown to the player. */
  farsi: string;
}

export interface OtherProduct {
  /** Names the icon im/zorv/<id>_128.png. */
  id: string;
  name: string;
  description: string;
  link: string;
}

const packagePrefix = "ir.zorvandel";
const marketWebPage = (pkg: string) => `https://cafebazaar.ir/app/${pkg}/?l=fa`;
/** The market's web page of the maker's app with this short name. */
const makerAppPage = (short: string) => marketWebPage(`${packagePrefix}.${short}`);

export const settings = {
  /**
   * Base address of the records server, ending in "/". Empty means the page's
   * own origin (the records server also serves the app). The phone build, whose
   * page is not served by the records server, is built with VITE_RECORDS_SERVER.
   */
  server: (import.meta.env?.VITE_RECORDS_SERVER as string | undefined) ?? "",
  /**
   * Rows the records board draws at most: the length of the server's top list (its
   * TOP_LIMIT, 100 unless the operator changed it; build with VITE_TOP_LIMIT to match).
   * The board never draws more than 1000, whatever this says or the server sends.
   */
  topListLength: Number(import.meta.env?.VITE_TOP_LIMIT) || 100,
  /** Display name of the local database. */
  databaseDisplayName: "Velmorasta",
  /** This app's package id in the market. */
  packageId: `${packagePrefix}.velmorasta`,
  /** The maker's package prefix: a sibling app's package id is prefix + "." + short name. */
  packagePrefix,
  /** The market app's details link for a package id (opened with the edit action to rate). */
  marketDetailsLink: (pkg: string) => `bazaar://details?id=${encodeURIComponent(pkg)}`,
  /** The market's web page for a package id. */
  marketWebPage,
  /** The sibling apps whose presence on the phone earns coins (at most 10 rows). */
  siblingApps: [
    { short: "kalameh", coin: 100, farsi: "كلمه بازي" },
    { short: "jadval", coin: 500, farsi: "جدول كلمات" },
    { short: "mosabeghe", coin: 1500, farsi: "مسابقه اطلاعات عمومي" },
    { short: "zarbolmasal", coin: 500, farsi: "ضرب المثل ها" },
    { short: "chistan", coin: 100, farsi: "چيستان" },
    { short: "sudoku", coin: 150, farsi: "سودوكو فارسي" },
  ] as SiblingApp[],
  /** The maker's other products listed on the products screen. */
  otherProducts: [
    {
      id: "jadval",
      name: "جدول كلمات",
      description: "جدول كلمات متقاطع با هزاران سوال فارسي",
      link: makerAppPage("jadval"),
    },
    {
      id: "mosabeghe",
      name: "مسابقه اطلاعات عمومي",
      description: "سوالات چهار گزينه اي در ده موضوع مختلف",
      link: makerAppPage("mosabeghe"),
    },
    {
      id: "zarbolmasal",
      name: "ضرب المثل ها",
      description: "ضرب المثل هاي فارسي را از روي تصوير حدس بزنيد",
      link: makerAppPage("zarbolmasal"),
    },
  ] as OtherProduct[],
  /** Banner links 1 to 4 (slot 0 stays empty); banner n shows im/banner/n.jpg. */
  banners: ["", ...["kalameh", "jadval", "mosabeghe", "zarbolmasal"].map(makerAppPage)],
};

/** The app's own page in the market (the all-finished message's download button). */
export function appPageLink(): string {
  return settings.marketWebPage(settings.packageId);
}
