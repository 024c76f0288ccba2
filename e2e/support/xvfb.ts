import { spawn } from "node:child_process";
import { readFileSync, rmSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface VirtualScreen {
  /** The DISPLAY value, such as ":12". */
  display: string;
  stop: () => Promise<void>;
}

/** An X display of its own (Xvfb on a free display number) with one screen of the given size. */
export async function startVirtualScreen(size: { width: number; height: number }): Promise<VirtualScreen> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-xvfb-"));
  const numberFile = path.join(folder, "display");
  // Xvfb picks a free display number itself and writes it to the descriptor it is given.
  const server = spawn("sh", ["-c", `exec Xvfb -displayfd 3 -nolisten tcp -screen 0 ${size.width}x${size.height}x24 3>"$1"`, "sh", numberFile], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    let written = "";
    try {
      written = readFileSync(numberFile, "utf8");
    } catch {
      // Not written yet.
    }
    if (written.endsWith("\n")) return { display: `:${written.trim()}`, stop };
    if (server.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error("Xvfb did not start.");
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
