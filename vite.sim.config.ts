import { defineConfig } from "vite";

// The simulated phone shell, built on its own into one classic script that a
// desktop browser loads as cordova.js in place of the real Cordova runtime.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: "dist-sim",
    emptyOutDir: true,
    target: "es2022",
    minify: false,
    lib: {
      entry: "src/platform/sim/cordova-sim.ts",
      name: "velmorastaShellSim",
      formats: ["iife"],
      fileName: () => "cordova.js",
    },
  },
});
