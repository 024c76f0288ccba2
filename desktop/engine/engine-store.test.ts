/*
 * Checks the podman store record with fake dependencies, so no script or podman runs. One test
 * drives the once-per-run flag through failure, reset and a platform without recording; the other
 * feeds file text to the reader and compares the whole result. The flag is module state, so the
 * first test resets it before counting runs.
 */
import { expect, test } from "vitest";
import { podmanStoreHost, recordEngineStore, resetEngineStoreRecord, type EngineStoreDeps } from "./engine-store.ts";

test("the store is recorded once per run, a failure only warns, and a reset records again", async () => {
  const runs: string[] = [];
  const warnings: string[] = [];
  const deps: EngineStoreDeps = {
    platform: "linux",
    exists: () => true,
    run: async (command, args) => {
      runs.push([command, ...args].join(" "));
      throw new Error("podman missing");
    },
  };
  resetEngineStoreRecord();
  await recordEngineStore("/app/gpu/engine_store.sh", {}, (m) => warnings.push(m), deps);
  await recordEngineStore("/app/gpu/engine_store.sh", {}, (m) => warnings.push(m), deps);
  expect(runs).toEqual(["sh /app/gpu/engine_store.sh record"]);
  expect(warnings).toEqual(["engine store: recording the session's podman store facts failed (podman missing); podman runs with this session's environment"]);
  resetEngineStoreRecord();
  // A darwin call returns before the flag is set, so the Linux call after it still records and
  // brings the total to two.
  await recordEngineStore("/app/gpu/engine_store.sh", {}, () => {}, { ...deps, platform: "darwin" });
  await recordEngineStore("/app/gpu/engine_store.sh", {}, () => {}, deps);
  expect(runs).toHaveLength(2);
});

test.each<[string, NodeJS.ProcessEnv, string | null, Record<string, string>]>([
  ["first line of a name wins, empty values and other names are dropped", {}, "HOME=/h\nHOME=/other\nXDG_RUNTIME_DIR=\n=x\nnoequals\nPATH=/bin\nXDG_DATA_HOME=/d=e", { HOME: "/h", XDG_DATA_HOME: "/d=e" }],
  ["an unreadable file gives nothing", { QUILLMERE_RUN_DIR: "/run" }, null, {}],
])("podman store host: %s", (_label, env, text, expected) => {
  const read = (file: string) => {
    if (text === null) throw new Error("ENOENT");
    // A mismatch thrown here is caught by podmanStoreHost as an unreadable file, so it surfaces
    // below as an empty env.
    expect(file).toBe(env.QUILLMERE_RUN_DIR ? "/run/engine-store.env" : "/home/u/.cache/quillmere/run/engine-store.env");
    return text;
  };
  expect(podmanStoreHost(env, "/home/u", read)).toEqual({ bin: "podman", globalArgs: [], env: expected });
});
