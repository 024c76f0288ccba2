// The installer against the computer's own podman, where it runs: a tiny image loaded
// from an OCI layout, its digest checked, and pruned again; images outside Quillmere's
// repository are never touched.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { openBlobStore } from "./blob-store.ts";
import { EngineInstaller, type EngineInstallerDeps } from "./engine-installer.ts";
import { imageRef } from "./engine-lock.ts";
import { openEngineFolder } from "./engine-sources.ts";
import { createHttpClient } from "./http-client.ts";
import { imageSpecs, makeEngineFolder } from "./installer-testing.ts";
import { podmanHostOf } from "./podman-host.ts";

/**
 * A missing program or the 60-second timeout arrives as info.error, while a podman that starts but
 * cannot work exits with a non-zero status. Either becomes a reason text; null means podman is
 * usable.
 */
function podmanProblem(): string | null {
  const info = spawnSync("podman", ["info", "--format", "{{.Store.GraphRoot}}"], { encoding: "utf8", timeout: 60_000 });
  if (info.error) return `podman cannot be run here (${(info.error as NodeJS.ErrnoException).code ?? info.error.message})`;
  if (info.status !== 0) return `podman info failed in this sandbox: ${(info.stderr || info.stdout).trim().split("\n").at(-1)}`;
  return null;
}

/**
 * Asked while the module loads, because test.skipIf needs the answer when the test is registered.
 */
const problem = podmanProblem();
if (problem) console.warn(`Skipping the test with the real podman: ${problem}`);

/**
 * The capitals make isLowercaseLayoutPath false for every layout below this folder, so a podman
 * that reads layout paths as image names has to be served through loadFromLayout's link.
 */
const root = path.join(os.tmpdir(), `qm-Real-Podman-${process.pid}`);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every name podman holds outside Quillmere's repository. */
function foreignNames(): string[] {
  // Empty output counts as no images, and an image without Names adds nothing. Sorting keeps the
  // comparison independent of podman's listing order.
  const list = JSON.parse(spawnSync("podman", ["images", "--all", "--format", "json"], { encoding: "utf8" }).stdout || "[]") as Array<{ Names?: string[] }>;
  return list.flatMap((image) => image.Names ?? []).filter((name) => !name.startsWith("localhost/quillmere/")).sort();
}

test.skipIf(problem !== null)("podman loads a tiny engine image from a layout under a path with capitals, the digest verifies, and pruning removes it again", { timeout: 180_000 }, async () => {
  mkdirSync(root, { recursive: true });
  const before = foreignNames();
  const tag = `0.0.${process.pid}`;
  const folder = makeEngineFolder(root, tag, imageSpecs(["cpu"], `real-${process.pid}`));
  // The later release's tag is the first one with "1" appended: process 4321 gives 0.0.4321 and
  // 0.0.43211.
  const next = makeEngineFolder(root, `${tag}1`, imageSpecs(["cpu"], `next-${process.pid}`));
  const host = podmanHostOf({ bin: "podman", prefix: [], env: process.env, storageDir: null, gpuArgs: [], gpuWrapper: null });
  const deps = (lock: typeof folder.lock, appVersion: string): EngineInstallerDeps => ({
    host,
    store: openBlobStore(path.join(root, "Data", "engine")),
    lock,
    appVersion,
    engineDir: path.join(root, "Data", "engine"),
    fetch: createHttpClient(),
    now: Date.now,
    gpuTargets: [],
    startBackendAndReadHealth: async () => ({ gpuName: "" }),
    onProgress: () => {},
  });
  const installer = new EngineInstaller(deps(folder.lock, tag));
  try {
    const { smoke } = await installer.install(["core"], await openEngineFolder(folder.dir));
    expect(smoke).toMatchObject({ ok: true, cpuOnly: true });
    const image = folder.lock.images[0];
    expect(await host.storedDigest(imageRef(image))).toBe(image.digest);
    // Without an "@" in the reference, storedDigest returns podman's own .Digest instead of
    // confirming a pinned one.
    expect(await host.storedDigest(`localhost/quillmere/core-cpu:${tag}`)).toBe(image.digest);
    const version = (await host.version()).stdout.trim();
    // Matches 3.x and 4.0 to 4.8, so 4.3.1 is checked and 4.9.4 is not. pullLayout has no fallback
    // to the link, which lets the refusal show.
    if (/^(3\.|4\.[0-8]\.)/.test(version)) {
      // This podman refuses the capitals itself: the load above went through the lower-case link.
      const direct = await host.pullLayout(installer.deps.store.layoutDir, `localhost/quillmere/core-cpu:${tag}`);
      expect(`${direct.stdout}${direct.stderr}`).toMatch(/repository name must be lowercase|invalid reference format/i);
    }
    // The folder name old podman gives a loaded image is not left behind.
    const names = (await host.listImages()).flatMap((stored) => stored.names);
    expect(names.some((name) => name.includes("/Data/"))).toBe(false);

    // Shares the host and the store folder with the first installer but carries the next lock, so
    // the first release's tag is the one pruning must remove.
    const later = new EngineInstaller(deps(next.lock, `${tag}1`));
    later.markHealthy();
    const pruned = await later.prune();
    expect(pruned.failed).toEqual([]);
    expect(pruned.removed.flatMap((stored) => stored.names)).toContain(`localhost/quillmere/core-cpu:${tag}`);
    expect(await host.storedDigest(imageRef(image))).toBeNull();
  } finally {
    // Keeps a failed run from leaving the image in the user's storage. After a successful prune
    // the name is already gone; the failing rmi is harmless because runPodman returns failures
    // instead of raising them.
    await host.removeImage(`localhost/quillmere/core-cpu:${tag}`);
  }
  // Also catches a leftover name taken from the lower-case link, which would not contain "/Data/".
  expect(foreignNames()).toEqual(before);
});
