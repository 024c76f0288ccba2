// @vitest-environment node
import { describe, expect, test, vi } from "vitest";
import { createEnginePackGate, enginePackInstallOrder, featureKeyForRequest, waitForEnginePack, type FeaturesAnswerForGate } from "./engine-pack-gate.ts";

const post = (body?: string): RequestInit => ({ method: "POST", body });

describe("featureKeyForRequest", () => {
  test.each([
    ["/api/generate-image", post(), "image.generate"],
    ["/api/studio/image/generate?x=1", post(), "image.generate"],
    ["/api/studio/image-lab/create", post(), "image.lab"],
    ["/api/studio/image-lab/stop", post(), null],
    ["/api/studio/avatar/build", post(), "characters.avatar"],
    ["/api/studio/avatar/unload", post(), null],
    ["/api/studio/rig/run", post(), "characters.rig"],
    ["/api/studio/rig/job/cancel", post(), null],
    ["/api/studio/characters", post(), "characters.build"],
    ["/api/studio/characters/c1/rebuild", post(), "characters.build"],
    ["/api/studio/characters/c1/motions", post('{"source":"generate"}'), "characters.avatar_motion"],
    ["/api/studio/characters/c1/motions", post('{"source":"library"}'), null],
    ["/api/studio/characters/c1/motions", post("not json"), null],
    ["/api/studio/characters/c1/motions", post(), null],
    ["/api/studio/music/xray/analyze", post(), "music.xray"],
    ["/api/studio/music/projects/p1/xray", post(), "music.xray"],
    ["/api/studio/music/projects/p1/chords/import-xray", post(), "music.chord_import"],
    ["/api/studio/music/projects/p1/assisted", post(), "music.assisted"],
    ["/api/studio/music/assisted/run7/resume", post(), "music.assisted"],
    ["/api/studio/music/assisted/calibration/resume", post(), "music.assisted"],
    ["/api/studio/music/assisted/calibration", post(), "music.calibration"],
    ["/api/studio/music/assisted/calibration/start", post(), "music.calibration"],
    ["/api/studio/characters/a/b/rebuild", post(), null],
    ["/api/generate", post(), null],
    ["/api/generate-image", { method: "GET" }, null],
    ["/api/generate-image", { method: "PUT" }, null],
    ["/api/studio/image-lab/create", { method: "DELETE" }, null],
    ["/api/generate-image", undefined, null],
  ] as const)("%s %j → %s", (path, init, expected) => {
    expect(featureKeyForRequest(path, init)).toBe(expected);
  });
});

function featuresAnswer(mode: string, features: Record<string, Array<{ action: string; pack?: string }>>): FeaturesAnswerForGate {
  return { mode, features: Object.entries(features).map(([id, installs]) => ({ id, missing: installs.map((install) => ({ install })) })) };
}

describe("update", () => {
  test.each([
    ["packaged with packs", featuresAnswer("packaged", { "image.lab": [{ action: "install_pack", pack: "image" }, { action: "install_pack", pack: "image" }, { action: "install_pack", pack: "core" }] }), { "image.lab": ["image", "core"] }],
    ["not packaged", featuresAnswer("development", { "image.lab": [{ action: "install_pack", pack: "image" }] }), {}],
    ["unknown pack ids and other actions", featuresAnswer("packaged", { "image.lab": [{ action: "install_pack", pack: "video" }, { action: "download_models" }] }), {}],
  ])("%s", (_label, answer, expected) => {
    const gate = createEnginePackGate();
    gate.update(answer);
    expect(Object.fromEntries(gate.missingPacks())).toEqual(expected);
  });
});

describe("prepare", () => {
  test("nothing is held before a features answer, or when not packaged", async () => {
    const gate = createEnginePackGate();
    const wait = vi.fn(async () => true);
    await gate.prepare("/api/generate-image", post(), wait);
    gate.update(featuresAnswer("native", { "image.generate": [{ action: "install_pack", pack: "image" }] }));
    await gate.prepare("/api/generate-image", post(), wait);
    expect(wait).not.toHaveBeenCalled();
  });

  test("requests of features needing one pack share one wait and are released together", async () => {
    const gate = createEnginePackGate();
    gate.update(featuresAnswer("packaged", { "image.generate": [{ action: "install_pack", pack: "image" }], "image.lab": [{ action: "install_pack", pack: "image" }] }));
    let release!: (installed: boolean) => void;
    const wait = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const released: string[] = [];
    const a = gate.prepare("/api/generate-image", post(), wait).then(() => released.push("a"));
    const b = gate.prepare("/api/studio/image-lab/create", post(), wait).then(() => released.push("b"));
    await gate.prepare("/api/settings", post(), wait);
    await Promise.resolve();
    expect(wait).toHaveBeenCalledTimes(1);
    expect(released).toEqual([]);
    release(true);
    await Promise.all([a, b]);
    expect(released.sort()).toEqual(["a", "b"]);
    expect(gate.missingPacks().size).toBe(0);
    await gate.prepare("/api/generate-image", post(), wait);
    expect(wait).toHaveBeenCalledTimes(1);
  });

  test("several packs are awaited one after another in the recorded order; a failed wait keeps the pack missing", async () => {
    const gate = createEnginePackGate();
    gate.update(featuresAnswer("packaged", { "characters.avatar": [{ action: "install_pack", pack: "rig" }, { action: "install_pack", pack: "avatar" }] }));
    const order: string[] = [];
    await gate.prepare("/api/studio/avatar/build", post(), async (pack) => (order.push(pack), pack === "rig"));
    expect(order).toEqual(["rig", "avatar"]);
    expect(Object.fromEntries(gate.missingPacks())).toEqual({ "characters.avatar": ["avatar"] });
  });
});

describe("waitForEnginePack", () => {
  test("two waiting requests cause one sequence of status asks every 2 s, then drop the connection", async () => {
    const gate = createEnginePackGate();
    gate.update(featuresAnswer("packaged", { "image.generate": [{ action: "install_pack", pack: "image" }], "image.lab": [{ action: "install_pack", pack: "image" }] }));
    const snapshots = [{ packs: [{ pack: "image", installed: false }] }, new Error("host busy"), { packs: [{ pack: "core", installed: true }, { pack: "image", installed: true }] }];
    const getRuntimeStatus = vi.fn(async () => {
      const next = snapshots.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const sleeps: number[] = [];
    const warn = vi.fn();
    const resetConnection = vi.fn();
    const waitForPack = (pack: string) => waitForEnginePack(pack, { getRuntimeStatus, resetConnection, warn, sleep: async (ms) => void sleeps.push(ms) });
    await Promise.all([gate.prepare("/api/generate-image", post(), waitForPack), gate.prepare("/api/studio/image-lab/create", post(), waitForPack)]);
    expect(getRuntimeStatus).toHaveBeenCalledTimes(3);
    expect(sleeps).toEqual([2000, 2000]);
    expect(warn).toHaveBeenCalledWith("Engine pack image status: host busy");
    expect(resetConnection).toHaveBeenCalledTimes(1);
  });

  test("without getRuntimeStatus the wait answers false at once", async () => {
    expect(await waitForEnginePack("image", { resetConnection: () => {} })).toBe(false);
  });
});

describe("enginePackInstallOrder", () => {
  const requires = { avatar: ["rig"], rig: ["core"], image: ["core"], xray: ["core"] };
  test.each([
    [["avatar"], ["core", "rig", "avatar"]],
    [["image", "avatar"], ["core", "image", "rig", "avatar"]],
    [["core", "core"], ["core"]],
    [["video", "xray"], ["core", "xray"]],
  ])("%j → %j", (chosen, expected) => {
    expect(enginePackInstallOrder(chosen, requires)).toEqual(expected);
  });

  test("a cycle fails with the pack that closes it", () => {
    expect(() => enginePackInstallOrder(["avatar"], { avatar: ["rig"], rig: ["avatar"] })).toThrow("Circular dependency in the engine release for avatar.");
  });
});
