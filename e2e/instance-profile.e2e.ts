/*
 * Starts the host under a named instance and reads its folders from outside. The main page is
 * awaited first, so the host is up before the log is read.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";

test("a named instance gets its own profile folder and session log under the default data root", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort"), args: ["--instance", "test"] });
  try {
    const browser = await host.attach();
    await host.mainPage(browser);
    const dataRoot = path.join(host.home, ".local", "share", "Quillmere");
    const profile = path.join(dataRoot, "instances", "test");
    const logs = readdirSync(path.join(profile, "logs")).filter((name) => /^session_.*\.log$/.test(name));
    // Exactly one log is expected, and its first line must name its own full path.
    expect(logs).toHaveLength(1);
    const file = path.join(profile, "logs", logs[0]);
    const lines = readFileSync(file, "utf8").split("\n");
    expect(lines[0]).toMatch(/ - INFO - \[Desktop\] Session log file: /);
    expect(lines[0].endsWith(`Session log file: ${file}`)).toBe(true);
    expect(lines.some((line) => line.includes("[instance] test: data ") && line.includes("backend port 42016, MCP 42019"))).toBe(true);
    expect(existsSync(path.join(profile, "chromium"))).toBe(true);
    // Nothing may be written to the shared logs folder beside the instances, which would mean the
    // instance name was ignored for the log.
    expect(existsSync(path.join(dataRoot, "logs"))).toBe(false);
  } finally {
    await host.stop();
  }
});
