import type { TestProject } from "vitest/node";
import { createServer, type ViteDevServer } from "vite";
import path from "node:path";
import { freePort, repoRoot } from "./support/host.ts";

declare module "vitest" {
  export interface ProvidedContext {
    devServerPort: number;
  }
}

let server: ViteDevServer | undefined;

// One page development server for every end-to-end file, as `npm start` runs it.
export default async function setup(project: TestProject) {
  const port = await freePort();
  server = await createServer({
    configFile: path.join(repoRoot, "vite.config.ts"),
    // A cache of its own: an `npm start` beside the tests (or in one of them) prepares its dependencies
    // for its own configuration, and two servers rewriting one cache break each other's pages.
    cacheDir: path.join(repoRoot, "node_modules", ".vite-e2e"),
    server: { port, strictPort: true, watch: null, hmr: false },
    logLevel: "warn",
  });
  await server.listen();
  project.provide("devServerPort", port);
  return async () => {
    await server?.close();
  };
}
