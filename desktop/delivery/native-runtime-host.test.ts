/*
 * Builds the host's real context in a fresh data folder and checks that readiness, the core
 * receipt and the download size can be answered from it.
 */
import { expect, test } from "vitest";
import { setUserDataDir } from "../paths.ts";
import { nativeRuntimeContext } from "./native-runtime-host.ts";
import { isPythonReady, nativeRuntimeDownloadSize } from "./native-runtime-setup.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

test("the host's runtime context answers readiness on this machine without asking the release service", async () => {
  setUserDataDir(makeTempFolder("qm-native-host-"));
  const context = nativeRuntimeContext();
  expect(context.platform).toBe(process.platform);
  // Linux keeps its engine in containers: the native runtime is always ready here.
  expect(isPythonReady(context)).toEqual({ ready: true });
  expect(context.coreReceipt()).toBeNull();
  // With no Windows target, neither the core archive nor a pack adds bytes, so the answer is 0
  // although the receipt says download 10.
  await expect(nativeRuntimeDownloadSize({ format: 1, pack: "core", sha256: "a".repeat(64), sharedAbi: "b".repeat(64), pathLimits: { file: 2, directory: 1 }, download: 10, installed: 20 }, { ...context, windowsTarget: () => null })).resolves.toBe(0);
});
