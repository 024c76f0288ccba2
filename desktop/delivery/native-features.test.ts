/*
 * Runs the receipt, metadata, hash and pack checks against real files in a fresh temporary folder
 * per test, which is deleted afterwards. The helpers write the smallest layout that passes, and a
 * test then breaks one thing and expects a given error message. Receipt tests pass in the target
 * and the resources folder. Pack tests use a runtime folder with the packs beside it, tied
 * together by one dependency signature that the runtime record, the pack record and the folder
 * name share.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { WindowsTarget } from "../system-check/windows-target.ts";
import { checkPackageVersions, dependencySignature, featureReceipt, normalisePackageName, optionalFeaturePacks, readWheelVersions, verifiedFeatures, verifyFeature, verifySourceHashes } from "./native-features.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Matches receipts that leave out vendor and arch, because validReceipt reads those as cuda and
 * x64.
 */
const TARGET = { arch: "x64", vendor: "cuda" } as WindowsTarget;
const HEX = (c: string) => c.repeat(64);
let base: string;
beforeEach(() => {
  base = makeTempFolder("qm-native-features-");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The folder name and the Name line both come from name here, but readWheelVersions takes the
 * package name from METADATA alone. The blank line before Body ends the header.
 */
function wheel(folder: string, name: string, version: string, metadata = `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n\nBody`): void {
  mkdirSync(path.join(folder, `${name}-${version}.dist-info`), { recursive: true });
  writeFileSync(path.join(folder, `${name}-${version}.dist-info`, "METADATA"), metadata);
}

describe("release receipts", () => {
  // Overrides are spread last, so a case replaces one field of a receipt that is otherwise valid.
  const receipt = (fields: Record<string, unknown> = {}) => ({ format: 1, pack: "rig", sha256: HEX("a"), sharedAbi: HEX("b"), pathLimits: { file: 80, directory: 40 }, download: 100, installed: 300, ...fields });
  const read = (value: unknown) => {
    mkdirSync(path.join(base, "windows"), { recursive: true });
    writeFileSync(path.join(base, "windows", "feature-rig-win32.json"), JSON.stringify(value));
    // Returned as a function so that toThrow can make the call itself; the valid case calls it
    // directly.
    return () => featureReceipt("rig", { target: () => TARGET, resources: () => base });
  };

  test.each([
    ["requires naming the pack itself", { requires: ["rig"] }],
    ["requires naming an unknown pack", { requires: ["sound"] }],
    ["requires naming a pack twice", { requires: ["image", "image"] }],
    ["a directory limit equal to the file limit", { pathLimits: { file: 40, directory: 40 } }],
    ["another vendor", { vendor: "rocm" }],
    ["a reuse delta on an optional pack", { reuse: { from: HEX("c"), sha256: HEX("d") } }],
  ])("%s is invalid", (_name, fields) => {
    expect(read(receipt(fields))).toThrow("Invalid Windows release receipt for rig.");
  });

  test("a valid receipt is read; none without a file or a target", () => {
    expect(read(receipt({ requires: ["image"] }))()).toMatchObject({ pack: "rig", requires: ["image"] });
    // No avatar file was written, so the answer is null rather than an error.
    expect(featureReceipt("avatar", { target: () => TARGET, resources: () => base })).toBeNull();
    // The rig receipt from above still exists, which shows that a null target ends the lookup
    // before the file is considered.
    expect(featureReceipt("rig", { target: () => null, resources: () => base })).toBeNull();
  });

  test("optional packs are those neither core nor built in that the runtime lists or the release has a receipt for", () => {
    // Image drops out as built in, xray comes from the record's list and rig from its receipt;
    // avatar has neither. The result follows the order of ENGINE_PACKS, not that of the sources.
    const record = { features: { image: {} }, optional_features: ["xray"] };
    expect(optionalFeaturePacks(record, (pack) => (pack === "rig" ? ({} as never) : null))).toEqual(["rig", "xray"]);
  });
});

describe("package metadata", () => {
  test("Foo_Bar, foo.bar and foo-bar are one package; a Name after the header counts as missing", () => {
    expect(new Set(["Foo_Bar", "foo.bar", "foo-bar", "FOO__bar"].map(normalisePackageName))).toEqual(new Set(["foo-bar"]));
    wheel(base, "Foo_Bar", "1.0");
    expect(readWheelVersions(base)).toEqual(new Map([["foo-bar", "1.0"]]));
    // The blank line stands before Name, so the header yields a version but no name.
    wheel(base, "late", "2.0", "Metadata-Version: 2.1\nVersion: 2.0\n\nName: late\n");
    expect(() => readWheelVersions(base)).toThrow(`Invalid wheel metadata in ${base}/late-2.0.dist-info`);
  });

  // Versions compare as text, so 1 and 1.0 differ. An empty expectation is refused even when
  // extras are allowed.
  test.each([
    ["nothing expected", new Map(), {}, false],
    ["a missing package", new Map([["a", "1"]]), { a: "1", b: "2" }, false],
    ["another version", new Map([["a", "1"]]), { a: "1.0" }, false],
    ["an extra package when exact", new Map([["a", "1"], ["b", "2"]]), { a: "1" }, true],
  ])("checkPackageVersions refuses %s", (_name, installed, expected, exact) => {
    expect(() => checkPackageVersions(installed as Map<string, string>, expected as Record<string, string>, exact)).toThrow("Installed library versions differ from the Windows release.");
  });

  test("source hashes are checked inside the folder only", async () => {
    writeFileSync(path.join(base, "a.py"), "print(1)");
    const outside = path.join(makeTempFolder("qm-outside-"), "outside.py");
    writeFileSync(outside, "x");
    // The link's own path lies inside the folder; its resolved target does not, and that is what
    // gets checked.
    symlinkSync(outside, path.join(base, "link.py"));
    const sha = createHash("sha256").update("print(1)").digest("hex");
    await expect(verifySourceHashes(base, { "a.py": sha })).resolves.toBeUndefined();
    await expect(verifySourceHashes(base, { "a.py": HEX("0") })).rejects.toThrow("a.py differs from the Windows feature release.");
    // No message is pinned: a missing ../x surfaces as the ENOENT of realpathSync, an existing one
    // as the path error.
    await expect(verifySourceHashes(base, { "../x": HEX("0") })).rejects.toThrow();
    await expect(verifySourceHashes(base, { "link.py": HEX("0") })).rejects.toThrow("Invalid Windows feature path.");
    await expect(verifySourceHashes(base, { ".": HEX("0") })).rejects.toThrow("Invalid Windows feature path.");
  });
});

describe("verifying packs against the runtime", () => {
  let runtime: string;
  const SHARED = { torch: "2.4.0", "numpy": "1.26.4" };
  // 312 must agree with the python312.dll that makeRuntime writes. No arch is passed, because the
  // runtime record has none.
  const abi = () => dependencySignature("312", SHARED);

  function makeRuntime(extra: Record<string, unknown> = {}) {
    runtime = path.join(base, "python");
    mkdirSync(path.join(runtime, "Lib", "site-packages"), { recursive: true });
    writeFileSync(path.join(runtime, "python.exe"), "");
    writeFileSync(path.join(runtime, "python312.dll"), "");
    wheel(path.join(runtime, "Lib", "site-packages"), "torch", "2.4.0");
    wheel(path.join(runtime, "Lib", "site-packages"), "numpy", "1.26.4");
    wheel(path.join(runtime, "features", "image"), "pillow", "10.0");
    // Without an arch in the record, verifyFeature may fall back to shared_abi when no receipt
    // supplies a signature. That is why noReceipts is enough in these tests.
    writeFileSync(path.join(runtime, "native-runtime.json"), JSON.stringify({ format: 1, vendor: "cuda", features: { image: { pillow: "10.0" } }, optional_features: ["rig", "avatar"], shared_abi: abi(), ...extra }));
  }

  function makePack(pack: string, record: Record<string, unknown> = {}) {
    const dir = path.join(base, "python-features", abi(), pack);
    mkdirSync(dir, { recursive: true });
    wheel(dir, `${pack}lib`, "1.0");
    // A second call for the same pack overwrites this record, so one test can try several
    // variants.
    writeFileSync(path.join(dir, "native-feature.json"), JSON.stringify({ format: 1, feature: pack, shared_abi: abi(), packages: { [`${pack}lib`]: "1.0" }, shared_packages: SHARED, ...record }));
    return dir;
  }

  // Runs after the outer beforeEach, which has to create base first.
  beforeEach(() => makeRuntime());
  const noReceipts = () => null;

  test("core, a built-in pack and an optional pack with its shared packages verify", async () => {
    const dir = makePack("rig");
    expect(await verifyFeature(runtime, "rig", noReceipts)).toBe(dir);
    // Avatar is listed but has no folder, so reading its record fails with ENOENT and it is left
    // out.
    expect(await verifiedFeatures(runtime, ["core", "image", "rig", "avatar"], noReceipts, () => undefined)).toEqual(new Set(["core", "image", "rig"]));
  });

  test("a pack built for another runtime, a chain back to itself and two Python ABIs are refused", async () => {
    makePack("rig", { vendor: "rocm" });
    await expect(verifyFeature(runtime, "rig", noReceipts)).rejects.toThrow("rig was built for a different Windows runtime.");
    // Rig leads to avatar and avatar back to rig; the third call finds rig in its chain and
    // refuses.
    makePack("rig", { shared_sources: { avatar: {} } });
    makePack("avatar", { shared_sources: { rig: {} } });
    await expect(verifyFeature(runtime, "rig", noReceipts)).rejects.toThrow("Incompatible Windows feature requirements.");
    // A valid rig again, so that the check reaches the DLL count, which comes after the version
    // checks.
    makePack("rig");
    writeFileSync(path.join(runtime, "python313.dll"), "");
    await expect(verifyFeature(runtime, "rig", noReceipts)).rejects.toThrow("Cannot identify the shared Windows Python ABI.");
  });

  test("a shared package of another version breaks the dependency signature", async () => {
    makePack("rig", { shared_packages: { torch: "2.4.0", numpy: "2.0.0" } });
    await expect(verifyFeature(runtime, "rig", noReceipts)).rejects.toThrow("Installed library versions differ from the Windows release.");
    wheel(path.join(runtime, "Lib", "site-packages"), "numpy", "2.0.0");
    // Two numpy folders side by side would fail as invalid metadata. With 2.0.0 alone the versions
    // agree, and what remains wrong is the signature, still computed from 1.26.4.
    rmSync(path.join(runtime, "Lib", "site-packages", "numpy-1.26.4.dist-info"), { recursive: true });
    await expect(verifyFeature(runtime, "rig", noReceipts)).rejects.toThrow("Incompatible shared Windows dependency signature.");
  });
});
