// Runs the store's cost benchmark (bench/storeCost.ts) through Vite's module
// loader, as the unit tests load the same code. Run: npm run bench:store

import { createServer } from "vite";

const vite = await createServer({
  configFile: false,
  logLevel: "error",
  server: { middlewareMode: true },
  appType: "custom",
});
try {
  const bench = (await vite.ssrLoadModule("/bench/storeCost.ts")) as { main(): Promise<string> };
  console.log(await bench.main());
} finally {
  await vite.close();
}
