#!/usr/bin/env node
// A development run: the host, and beside it Vite's development server for the page,
// ended together. The host's instance lock decides first whether this start is the
// primary one of its instance: a second start hands its arguments (a deep link, say)
// to the running studio and ends without a page server; a primary start gets a page
// server on the port the host names: DEV_SERVER_PORT's, else the one this instance's page
// server had last time (5173 the first time) or, when that is busy, the next free one.
// The window keeps the page's stored work under the page server's address, so the host
// keeps the port in the instance's profile and says in its log when it had to move.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureHostBuild, HOST_NODE_OPTIONS } from "./build-host.mjs";
import { withSystemFfmpeg } from "./ffmpeg-env.mjs";
import { listenPageServer } from "./page-server.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The built host: made at set-up, and again here when a source changed since.
const hostEntry = await ensureHostBuild();
const host = spawn(process.execPath, [...HOST_NODE_OPTIONS, hostEntry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  // The host waits for this script's page server before it makes its window.
  env: { ...withSystemFfmpeg(process.env), QUILLMERE_PAGE_SERVER: "parent" },
});

/** @type {import("vite").ViteDevServer | null} */
let server = null;
let asked = false;

async function startPageServer(plan) {
  const started = await listenPageServer(root, plan);
  server = started.server;
  const listening = started.port;
  // Vite ends this process on SIGTERM once its server closed; here the run ends when the host has quit.
  forwardQuitSignals();
  console.log(`[start] Page development server on http://localhost:${listening}/`);
  return listening;
}

host.on("message", (message) => {
  if (message?.type !== "primary" || asked) return;
  asked = true;
  startPageServer(message).then(
    (listening) => host.send({ type: "page-server", port: listening }),
    (error) => {
      console.error(`[start] The page development server could not start: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
      host.kill("SIGTERM");
    },
  );
});

function forwardQuitSignals() {
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.removeAllListeners(signal);
    process.on(signal, () => host.kill(signal));
  }
}
forwardQuitSignals();
host.on("exit", async (code, signal) => {
  await server?.close();
  process.exit(process.exitCode || (code ?? (signal ? 1 : 0)));
});
