import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { bankVersion, precompress, startPath } from "./scripts/webBuild.ts";

/** The question pictures the worker keeps once shown; named by the bank's version, so a new bank starts afresh. */
export const QUESTION_PICTURE_CACHE = `question-pictures-${bankVersion("src/game/bank.ts")}`;
/** Cached question pictures kept at most: the whole bank and some room. */
const QUESTION_PICTURE_ENTRIES = 600;

// The same build serves the desktop browser and the phone web view, so every
// path stays relative to the page (the web view loads it from its own files).
export default defineConfig({
  base: "./",
  define: {
    "import.meta.env.VITE_QUESTION_PICTURE_CACHE": JSON.stringify(QUESTION_PICTURE_CACHE),
  },
  build: {
    outDir: "dist",
    target: "es2020",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173 },
  plugins: [
    startPath({
      publicDir: "public",
      // the hall's banner and the pictures of a new player's first tiles
      preloadImages: ["./im/logo/velmorasta_banner.png", "./im/all/hall_qu-lock.png", "./im/project/1.jpg?1"],
      startScreen: "page_hall",
    }),
    VitePWA({
      // the page registers the worker itself, and only outside the phone shell (src/platform/appWorker.ts)
      injectRegister: false,
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      manifest: {
        id: "./",
        name: "ولمراستا - حدس کارتون‌های قدیمی",
        short_name: "ولمراستا",
        description: "بازی حدس نام کارتون‌های قدیمی و شخصیت‌های آن‌ها",
        lang: "fa",
        dir: "rtl",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#3b6fd8",
        background_color: "#2a3f7a",
        start_url: "./",
        scope: "./",
        categories: ["games"],
        icons: [
          { src: "im/logo/velmorasta_icon_2.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "im/logo/icon_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "im/logo/icon_maskable_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // the app shell: page, script, styles, wasm, fonts, sound and every picture but the questions'
        globPatterns: ["**/*.{html,js,css,wasm,woff2,png,jpg,gif,wav,webmanifest}"],
        globIgnores: ["im/project/**", "bench-*", "fonts/fonts.css"],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        navigateFallback: "index.html",
        // the records server's calls are posts and never reach the worker's cache; keep its path out anyway
        navigateFallbackDenylist: [/\/app\/velmorasta\//],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // the first visit's worker takes the open page, so the pictures it shows are kept at once;
        // a new version never takes over by itself (the page asks it to, on the hall)
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/im\/project\/\d+\.jpg$/.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: QUESTION_PICTURE_CACHE,
              expiration: { maxEntries: QUESTION_PICTURE_ENTRIES },
              cacheableResponse: { statuses: [200] },
              // what goes into a new version's cache is checked with the server, not taken from an old HTTP cache
              fetchOptions: { cache: "no-cache" },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
});
