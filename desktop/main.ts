import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChromiumShell } from "./shell/chromium/chromium-shell.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function pageUrl(env: NodeJS.ProcessEnv): string {
  if (env.QUILLMERE_PACKAGED === "1") return pathToFileURL(path.join(repoRoot, "dist", "index.html")).href;
  const port = Number(env.DEV_SERVER_PORT) || 5173;
  return `http://localhost:${port}/`;
}

function log(level: "info" | "warn" | "error", message: string): void {
  const line = `[Desktop] ${message}`;
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
}

async function main(): Promise<void> {
  const profileDir = path.join(os.homedir(), ".local", "share", "Quillmere");
  const shell = await createChromiumShell({ userDataDir: path.join(profileDir, "chromium"), log });
  let quitting = false;
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    await shell.quit();
    process.exit(code);
  };
  shell.onAllWindowsClosed(() => void quit(0));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void quit(0));

  const url = pageUrl(process.env);
  await shell.createWindow({ url, title: "Quillmere", bounds: { width: 1280, height: 800 } });
  log("info", `Main window showing ${url}`);
}

main().catch((error: unknown) => {
  log("error", error instanceof Error ? error.message : String(error));
  process.exit(1);
});
