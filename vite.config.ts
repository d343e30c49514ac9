import { defineConfig } from "vite";

// The same build serves the desktop browser and the phone web view, so every
// path stays relative to the page (the web view loads it from its own files).
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    target: "es2020",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173 },
});
