/*
 * Drives the folder watcher with counted operations and fake timers, so that the moment of a
 * reconcile and its restarts can be read from numbers. One group uses a real file watch instead,
 * another checks the two functions that question the engine through an injected fetch, and the
 * last checks how the face detector model is kept. The tests share only `base`, a temporary folder
 * made anew before each of them. Folder existence and identity come from the real file system even
 * where the clock is fake.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FACE_DETECTOR_SOURCE, retainFaceDetector } from "./face-detector.ts";
import { HostFolderWatcher, hostFolderRestartBusy, readPendingHostFolders, type PendingHostFolders } from "./host-folder-watcher.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let base: string;
beforeEach(() => {
  base = makeTempFolder("qm-host-folders-");
});

/**
 * Both answers are functions, asked again at each reconcile, so a test can change a captured
 * variable between two wakes. `settings` is counted before `pending` runs, so a read that throws
 * is counted too.
 */
function watcherWith(pending: () => PendingHostFolders, busy: () => boolean = () => false) {
  const calls = { settings: 0, restarts: 0, warnings: [] as string[] };
  const watcher = new HostFolderWatcher({
    settings: async () => {
      calls.settings += 1;
      return pending();
    },
    busy: async () => busy(),
    restart: async () => {
      calls.restarts += 1;
    },
    warn: (text) => calls.warnings.push(text),
  });
  return { watcher, calls };
}

describe("the reconcile", () => {
  // The tests advance this clock with the async form, which lets promises settle between timers. A
  // retry timer is set only after the reconcile's awaited operations finish, so a synchronous
  // advance would miss it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("collapses two wakes within 100 ms into one reconcile and restarts once per folder set", async () => {
    const folder = path.join(base, "music");
    mkdirSync(folder);
    const { watcher, calls } = watcherWith(() => ({ music: folder }));
    // The first wake is due at 100 ms; the second, at 60 ms, cancels it and is due at 160 ms.
    // Advancing by 99 reaches 159 with nothing read, and the last millisecond runs the single
    // reconcile.
    watcher.wake();
    await vi.advanceTimersByTimeAsync(60);
    watcher.wake();
    await vi.advanceTimersByTimeAsync(99);
    expect(calls.settings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toMatchObject({ settings: 1, restarts: 1 });
    // The restart brings the engine back alive, which wakes the watcher again: same set, no second restart.
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toMatchObject({ settings: 2, restarts: 1 });
  });

  it("looks again every 5 s for a folder that does not exist yet, and restarts once it does", async () => {
    const folder = path.join(base, "later");
    const { watcher, calls } = watcherWith(() => ({ later: folder }));
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    // Reads fall at 100, 5,100 and 10,100 ms, hence three. None restarts, because a set without an
    // existing folder has an empty identity.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toMatchObject({ settings: 3, restarts: 0 });
    mkdirSync(folder);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toMatchObject({ settings: 4, restarts: 1 });
    // The folder now exists, so no value is left to wait for, no retry is set and the count stays
    // at 4.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.settings).toBe(4);
  });

  it("holds the restart while busy and retries every 5 s", async () => {
    const folder = path.join(base, "a");
    mkdirSync(folder);
    let busy = true;
    const { watcher, calls } = watcherWith(() => ({ a: folder }), () => busy);
    watcher.wake();
    // Covers the read at 100 ms and the retry at 5,100 ms, both held back. The set is not marked
    // as attempted while busy, so the next retry can still restart for it.
    await vi.advanceTimersByTimeAsync(5_100);
    expect(calls).toMatchObject({ settings: 2, restarts: 0 });
    busy = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls.restarts).toBe(1);
  });

  it("restarts again for the same folder once every pending folder was removed in between", async () => {
    const folder = path.join(base, "a");
    mkdirSync(folder);
    let pending: PendingHostFolders = { a: folder };
    const { watcher, calls } = watcherWith(() => pending);
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    // An empty answer clears the remembered identity. The folder keeps its device and inode, so
    // without that reset its return would look like the set already restarted for.
    pending = {};
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    pending = { a: folder };
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.restarts).toBe(2);
  });

  it("logs a failed read, forgets the attempt and tries again in 5 s", async () => {
    let fail = true;
    const folder = path.join(base, "a");
    mkdirSync(folder);
    const { watcher, calls } = watcherWith(() => {
      if (fail) throw new Error("Reading folder selections returned HTTP 500");
      return { a: folder };
    });
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.warnings).toEqual(["Error: Reading folder selections returned HTTP 500"]);
    // No wake follows: the second read comes from the retry timer that the failure set.
    fail = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls.restarts).toBe(1);
  });

  it("stops its timers when closed", async () => {
    const { watcher, calls } = watcherWith(() => ({ a: path.join(base, "missing") }));
    watcher.wake();
    await vi.advanceTimersByTimeAsync(100);
    // The missing folder has left a 5 s retry pending, which would read the settings again if
    // close did not cancel it.
    watcher.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.settings).toBe(1);
  });
});

describe("watching the settings file", () => {
  it("reconciles when the engine rewrites settings.json", async () => {
    const folder = path.join(base, "mount");
    mkdirSync(folder);
    let seen!: () => void;
    const asked = new Promise<void>((resolve) => (seen = resolve));
    const watcher = new HostFolderWatcher({
      settings: async () => {
        seen();
        return { mount: folder };
      },
      busy: async () => false,
      restart: async () => {},
      warn: () => {},
    });
    // Calls `watch` directly because `start` also wakes the watcher, and the settings would then
    // be read without any file event. Real timers run here, and the test times out if the event
    // does not arrive.
    watcher.watch(base, new AbortController().signal);
    writeFileSync(path.join(base, "settings.json"), "{}");
    await asked;
    watcher.close();
  });
});

describe("the engine's answers", () => {
  const settingsFetch = (answer: Response) => vi.fn(async () => answer) as unknown as typeof fetch;

  it("never asks an engine that is not on this computer", async () => {
    const fetchImpl = settingsFetch(Response.json({}));
    expect(await readPendingHostFolders({ url: "http://10.0.0.5:41954", token: "t" }, fetchImpl)).toEqual({});
    expect(await readPendingHostFolders({ url: null, token: null }, fetchImpl)).toEqual({});
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("reads the pending folders, or fails with the status", async () => {
    expect(await readPendingHostFolders({ url: "http://127.0.0.1:1", token: "t" }, settingsFetch(Response.json({ pendingHostFolders: { a: "/x" } })))).toEqual({ a: "/x" });
    await expect(readPendingHostFolders({ url: "http://localhost:1", token: "t" }, settingsFetch(new Response("", { status: 503 })))).rejects.toThrow(
      "Reading folder selections returned HTTP 503",
    );
  });

  it.each([
    ["needs_you", false],
    ["running", true],
  ])("counts an active generation in phase %s as busy: %s", async (phase, expected) => {
    // Both rows have the same active and queued generations, so the phase alone decides the
    // answer: one waiting for the user lets the restart go on, a running one holds it.
    const fetchImpl = vi.fn(async (input: string | URL | Request) => {
      const route = new URL(String(input)).pathname;
      if (route === "/api/generation-queue") return Response.json({ active: { id: "g1" }, queued: [{ id: "g2" }] });
      if (route.startsWith("/api/job-phases/")) return Response.json({ state: phase });
      return Response.json({});
    }) as unknown as typeof fetch;
    expect(await hostFolderRestartBusy({ url: "http://127.0.0.1:1", token: "t" }, fetchImpl)).toBe(expected);
    // Without an address nothing can be asked, and the restart is held back rather than allowed.
    expect(await hostFolderRestartBusy({ url: null, token: null }, fetchImpl)).toBe(true);
  });
});

describe("retainFaceDetector", () => {
  it("keeps the model under its hash, writes an unchanged one once, and another content under another name", () => {
    const resources = path.join(base, "resources");
    const data = path.join(base, "data");
    mkdirSync(path.dirname(path.join(resources, FACE_DETECTOR_SOURCE)), { recursive: true });
    writeFileSync(path.join(resources, FACE_DETECTOR_SOURCE), "model one");
    const first = retainFaceDetector(resources, data);
    expect(first).toBe(path.join(data, "cache", "bundled-face-landmarks", `${createHash("sha256").update("model one").digest("hex")}.onnx`));
    expect(readFileSync(first, "utf8")).toBe("model one");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    // An unchanged modification time shows that the second call did not write the file again.
    const written = statSync(first).mtimeMs;
    expect(retainFaceDetector(resources, data)).toBe(first);
    expect(statSync(first).mtimeMs).toBe(written);

    writeFileSync(path.join(resources, FACE_DETECTOR_SOURCE), "model two");
    const second = retainFaceDetector(resources, data);
    expect(second).not.toBe(first);
    // Exactly two names: the earlier model stays beside the new one, and no temporary file is left
    // over.
    expect(readdirSync(path.dirname(first)).sort()).toEqual([path.basename(first), path.basename(second)].sort());
    // A kept copy does not stand in for the bundled model: with the source gone the call fails,
    // although both copies are still in the data folder.
    rmSync(resources, { recursive: true });
    expect(() => retainFaceDetector(resources, data)).toThrow("ENOENT");
  });
});
