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
  server = await createServer({ configFile: path.join(repoRoot, "vite.config.ts"), server: { port, strictPort: true, watch: null, hmr: false }, logLevel: "warn" });
  await server.listen();
  project.provide("devServerPort", port);
  return async () => {
    await server?.close();
  };
}
