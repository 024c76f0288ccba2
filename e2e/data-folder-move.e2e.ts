/*
 * Moves a profile's data to a newly chosen folder in a real host and checks the result on disk. A
 * small script answers the folder dialog, and a file in the engine's folder makes the engine look
 * busy, so the test decides when the move may go on. The order is fixed: engine alive, data and
 * activity file written, folder chosen, waiting message seen, activity file removed, move checked.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

/**
 * Compared as a whole string with the texts the page receives, so any change of wording in the app
 * has to be made here too.
 */
const WAITING = "Waiting for the running job or download to finish before moving storage…";

// The folder dialog is zenity's on Linux; a stand-in on PATH answers with the chosen folder.
function fakeZenity(home: string, chosen: string): string {
  const bin = path.join(home, "bin");
  mkdirSync(bin, { recursive: true });
  // The single quotes let the path contain spaces, but a path with a single quote in it would end
  // the quoting early. The doubled backslash reaches the script as \n, which printf turns into the
  // line's end.
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' '${chosen}'\n`);
  // A newly written file is not executable, and a lookup on PATH would pass over it.
  chmodSync(path.join(bin, "zenity"), 0o755);
  return bin;
}

test("choosing a data folder waits for the running generation, then moves the data during an engine restart", async () => {
  const home = makeTempFolder("qm-e2e-move-");
  const chosen = path.join(home, "Big Drive", "Quillmere data");
  const instance = `move-${Math.random().toString(36).slice(2, 8)}`;
  // Has to match the place where the host keeps an instance's data under this home, because the
  // test writes and reads files there directly.
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  const bin = fakeZenity(home, chosen);
  // The script's folder comes first on PATH, so it is found before an installed zenity.
  const host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${bin}:${process.env.PATH}` } });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: unknown }).desktopApi === "object");
    await page.evaluate(() => (globalThis as unknown as { desktopApi: { startPythonBackend: () => Promise<unknown> } }).desktopApi.startPythonBackend());
    // The move asks the engine whether it is busy: on a loaded machine it may not answer yet.
    await page.waitForFunction(
      async () => (await (globalThis as unknown as { desktopApi: { getBackendHealthStatus: () => Promise<{ status: string } | null> } }).desktopApi.getBackendHealthStatus())?.status === "alive",
      undefined,
      { timeout: 60_000 },
    );

    // Something worth moving, and a generation the engine reports as running.
    mkdirSync(path.join(profile, "models"), { recursive: true });
    writeFileSync(path.join(profile, "models", "weights.bin"), "model weights");
    mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
    const activity = path.join(profile, "dev-engine", "activity.json");
    writeFileSync(activity, JSON.stringify({ activeGeneration: "gen-1" }));

    // The listener is registered before the move starts, so that the first message is not missed.
    // The answer is parked on the global object instead of awaited: it comes only after the move,
    // and waiting for it here would block the step that lets the move begin.
    await page.evaluate(() => {
      const api = (globalThis as unknown as { desktopApi: { onDataMoveProgress: (cb: (t: string) => void) => void; chooseDataFolder: () => Promise<unknown> } }).desktopApi;
      const state = globalThis as unknown as { moveTexts: string[]; moveAnswer: unknown };
      state.moveTexts = [];
      api.onDataMoveProgress((text) => state.moveTexts.push(text));
      void api.chooseDataFolder().then((answer) => (state.moveAnswer = answer));
    });
    await page.waitForFunction((text) => (globalThis as unknown as { moveTexts: string[] }).moveTexts.includes(text), WAITING);
    // Still waiting: nothing has moved while the engine is busy.
    expect(lstatSync(path.join(profile, "models")).isDirectory()).toBe(true);
    expect(existsSync(chosen)).toBe(false);

    // With the activity file gone the engine no longer reports a running generation, and the move
    // can proceed.
    rmSync(activity);
    const answer = await page.waitForFunction(() => (globalThis as unknown as { moveAnswer?: unknown }).moveAnswer, undefined, { timeout: 30_000 });
    expect(await answer.jsonValue()).toEqual({ success: true, path: chosen });

    expect(readFileSync(path.join(chosen, "models", "weights.bin"), "utf8")).toBe("model weights");
    // `lstat` looks at the link itself; `stat` would follow it and report a directory.
    expect(lstatSync(path.join(profile, "models")).isSymbolicLink()).toBe(true);
    expect(realpathSync(path.join(profile, "models"))).toBe(path.join(chosen, "models"));
    expect(JSON.parse(readFileSync(path.join(profile, "app_state.json"), "utf8")).dataRoot).toBe(chosen);
    expect(existsSync(path.join(profile, ".quillmere-native-data-move.json"))).toBe(false);

    // The engine came back after the move.
    const health = await page.waitForFunction(async () => {
      const api = (globalThis as unknown as { desktopApi: { getBackendHealthStatus: () => Promise<{ status: string } | null> } }).desktopApi;
      const status = await api.getBackendHealthStatus();
      // Null keeps `waitForFunction` polling until the engine is alive again.
      return status?.status === "alive" ? status : null;
    });
    expect(await health.jsonValue()).toMatchObject({ status: "alive" });
    expect(host.output()).not.toContain("could not finish moving data");
  } finally {
    // Runs after a failed check as well, so that the host does not outlive the test.
    await host.stop();
  }
});
