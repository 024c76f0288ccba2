/*
 * Runs chooseEngineFolder against real temporary folders and the process-wide runtimeStatus, with
 * a fake dialog that answers a fixed path.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { setUserDataDir } from "../paths.ts";
import { runtimeStatus } from "./runtime-host.ts";
import { chooseEngineFolder } from "./setup-host.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // The choice lives in the shared status object, so it is reset to keep it from leaking into
  // other tests.
  runtimeStatus.chooseFolder(null);
});

const dialog = (answer: string | null, window = true) => ({ hasMainWindow: () => window, chooseFolder: async () => answer });

test("the engine folder dialog: no window, cancelled, a folder holding an engine deeper down, and one holding none", async () => {
  root = makeTempFolder("qm-engine-folder-");
  setUserDataDir(path.join(root, "profile"));
  const engine = path.join(root, "usb", "quillmere-engine");
  mkdirSync(engine, { recursive: true });
  // This file is what sets the engine folder apart from the empty one, which is not found as an
  // engine.
  writeFileSync(path.join(engine, "images.lock.json"), "{}");
  const empty = path.join(root, "empty");
  mkdirSync(empty);

  expect(await chooseEngineFolder(dialog(root, false))).toEqual({ success: false, error: "No window" });
  expect(await chooseEngineFolder(dialog(null))).toEqual({ success: false, error: "cancelled" });

  // The dialog answers root, while the engine lies two levels down, in usb/quillmere-engine.
  expect(await chooseEngineFolder(dialog(root))).toEqual({ success: true, path: engine });
  expect(runtimeStatus.engineFolderSource()).toBe(engine);

  // A folder without an engine answers its own path, and the candidates and the download apply again.
  expect(await chooseEngineFolder(dialog(empty))).toEqual({ success: true, path: empty });
  expect(runtimeStatus.engineFolderSource()).toBeNull();
});
