// Vite's development server for the page of one instance, as `npm start` runs it beside
// the host: on the port the host names, and only that one when the host says so (a port
// DEV_SERVER_PORT asks for); else, when another program has that port, on the next free one.
import path from "node:path";
import { createServer } from "vite";
import { pageCacheDir } from "./page-cache.mjs";

/** Starts the server and answers it with the port it listens on; a server that cannot listen is closed again. */
export async function listenPageServer(root, { instance, port, strict }, config = { configFile: path.join(root, "vite.config.ts") }) {
  const server = await createServer({ ...config, cacheDir: pageCacheDir(root, instance), server: { ...config.server, port, strictPort: strict } });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  const address = server.httpServer?.address();
  return { server, port: typeof address === "object" && address ? address.port : port };
}
