#!/usr/bin/env node
// A development run: Vite's development server for the page and the host beside it,
// started together and ended together.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = Number(process.env.DEV_SERVER_PORT) || 5173;

const server = await createServer({ configFile: path.join(root, "vite.config.ts"), server: { port, strictPort: true } });
await server.listen();
console.log(`[start] Page development server on http://localhost:${port}/`);

const host = spawn(process.execPath, ["--import", "tsx", path.join(root, "desktop", "main.ts"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, DEV_SERVER_PORT: String(port) },
});

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => host.kill(signal));
}
host.on("exit", async (code, signal) => {
  await server.close();
  process.exit(code ?? (signal ? 1 : 0));
});
