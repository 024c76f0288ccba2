/*
 * Exercises the download runner first with sources that make their bytes in memory, then against a
 * local model hub whose faults are set per test. Each test works in a temporary folder of its own,
 * starts jobs by key, waits for them with settled and compares the job's state with the files left
 * on disk. The disk matters as much as the state: a .part file is what carries a broken download
 * over to the next attempt. Tests with a hub close it in a finally block, so a failed expectation
 * does not leave the server running.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { contentSha256, hubFileName, wholeContent } from "../release-service/model-hub-files.ts";
import { startModelHub, type RunningModelHub } from "../release-service/model-hub.ts";
import { LOST_CONNECTION_TEXT, createDownloadRunner, serverErrorText, filesComplete, pacedSource, partialUnder, type DownloadFile, type DownloadSource } from "./downloads.ts";
import { routedSource } from "./hub-source.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const folder = () => makeTempFolder("qm-downloads-");
/**
 * The models folder is not created here, so the runner has to make it before it can write.
 */
const file = (dir: string, name: string, bytes: number) => ({ name, path: path.join(dir, "models", name), bytes });

/** Real bytes, so the test can read what was written: each byte is its offset mod 251. */
const countingSource: DownloadSource = async function* (f, offset) {
  // Starts at the offset asked for, and each byte depends only on its position, so a resumed file
  // has the same content as one written in a single go.
  for (let at = offset; at < f.bytes; ) {
    // The last chunk is cut to what is left: 250 bytes come as 100, 100 and 50.
    const n = Math.min(100, f.bytes - at);
    yield Uint8Array.from({ length: n }, (_, i) => (at + i) % 251);
    at += n;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

describe("the download runner", () => {
  test("writes every file whole, one job after the other, and a second start of a key joins its job", async () => {
    const dir = folder();
    const runner = createDownloadRunner({ source: countingSource });
    const a = runner.start({ kind: "model", key: "model:a", label: "A", files: [file(dir, "a-1.bin", 250), file(dir, "a-2.bin", 120)] });
    const b = runner.start({ kind: "lora", key: "lora:b", label: "B", files: [file(dir, "b.bin", 300)] });
    // The key alone decides: the empty file list is ignored and the very same job object comes
    // back.
    expect(runner.start({ kind: "model", key: "model:a", label: "A", files: [] })).toBe(a);
    // Read before anything is awaited, so the states are those that start itself sets: the first
    // job runs and the second waits its turn.
    expect([a.state, b.state]).toEqual(["downloading", "queued"]);
    expect(runner.active().map((job) => job.id)).toEqual([a.id, b.id]);
    expect(runner.active("lora")).toEqual([b]);

    const done = await runner.settled(a.id);
    // Totals cover all files of the job: 250 + 120 = 370.
    expect(done).toMatchObject({ state: "succeeded", bytesDone: 370, bytesTotal: 370, error: null });
    // The last byte of a 250-byte file sits at offset 249, below 251, so its value equals its
    // offset.
    expect(readFileSync(path.join(dir, "models", "a-1.bin"))[249]).toBe(249 % 251);
    expect(existsSync(path.join(dir, "models", "a-1.bin.part"))).toBe(false);
    expect((await runner.settled(b.id)).state).toBe("succeeded");
    expect(filesComplete(b.files)).toBe(true);
    expect(runner.active()).toEqual([]);
  });

  test("cancel removes what the job wrote, a queued job ends at once, and the key can start again", async () => {
    const dir = folder();
    const runner = createDownloadRunner({ source: pacedSource(10_000, 5) });
    // The small first file is finished soon, while the million bytes of the second keep the job
    // running until it is cancelled.
    const first = runner.start({ kind: "model", key: "model:big", label: "Big", files: [file(dir, "one.bin", 200), file(dir, "two.bin", 1_000_000)] });
    const queued = runner.start({ kind: "model", key: "model:next", label: "Next", files: [file(dir, "next.bin", 10)] });
    // Waiting for the second file makes sure one.bin is already whole, so the cancel has to remove
    // a finished file as well as a part.
    while (first.currentFile !== "two.bin") await new Promise((resolve) => setTimeout(resolve, 5));
    // A job can be cancelled by key, as here, or by id, as the running one is below. A queued job
    // is cancelled by the time the call returns; the running one is awaited through settled.
    expect(runner.cancel("model:next")).toBe(queued);
    expect(queued.state).toBe("cancelled");
    runner.cancel(first.id);
    expect((await runner.settled(first.id)).state).toBe("cancelled");
    expect(["one.bin", "two.bin.part", "next.bin"].map((name) => existsSync(path.join(dir, "models", name)))).toEqual([false, false, false]);
    // The job has already ended, so there is nothing left to cancel and the answer is null.
    expect(runner.cancel(first.id)).toBeNull();
    expect(runner.start({ kind: "model", key: "model:big", label: "Big", files: [file(dir, "one.bin", 200)] })).not.toBe(first);
  });

  test("a failure keeps the part written, which the next attempt resumes; the paced source leaves holes", async () => {
    const dir = folder();
    const target = file(dir, "sparse.bin", 50_000_000);
    // This failure point belongs to the runner; the next test sets one on a single file.
    const failing = createDownloadRunner({ source: pacedSource(1e9, 5), failAfterBytes: 20_000_000 });
    const failed = await failing.settled(failing.start({ kind: "model", key: "model:s", label: "S", files: [target] }).id);
    expect(failed).toMatchObject({ state: "failed", error: LOST_CONNECTION_TEXT });
    const kept = statSync(`${target.path}.part`);
    expect(kept.size).toBeGreaterThanOrEqual(20_000_000);
    // A hole costs no disk blocks.
    expect(kept.blocks * 512).toBeLessThan(1_000_000);

    // A new runner knows nothing of the failed job, so the .part file on disk is all it can resume
    // from. The exact final size shows that the new bytes were not simply added after the 20
    // million already there.
    const resumed = createDownloadRunner({ source: pacedSource(1e9, 5) });
    const job = resumed.start({ kind: "model", key: "model:s", label: "S", files: [target] });
    expect((await resumed.settled(job.id)).state).toBe("succeeded");
    expect(statSync(target.path).size).toBe(50_000_000);
  });

  test("a file with its own failure point fails there with the hub's server error, keeping what it wrote", async () => {
    const dir = folder();
    const runner = createDownloadRunner({ source: countingSource });
    // The source sends 100 bytes at a time, so the failure falls exactly between the fifth and
    // sixth chunk and the part holds 500 bytes.
    const target = { ...file(dir, "adapter.safetensors", 1000), failAfterBytes: 500 };
    const failed = await runner.settled(runner.start({ kind: "ic-lora", key: "ic-lora:a", label: "A", files: [target] }).id);
    expect(failed).toMatchObject({ state: "failed", errorCode: "HUB_SERVER_ERROR", error: serverErrorText("adapter.safetensors") });
    expect(statSync(`${target.path}.part`).size).toBe(500);
    expect(existsSync(target.path)).toBe(false);
  });

  test("a file already whole is not written again; a source that sends too much fails the job", async () => {
    const dir = folder();
    const whole = file(dir, "whole.bin", 4);
    mkdirSync(path.dirname(whole.path), { recursive: true });
    writeFileSync(whole.path, "abcd");
    // Ten bytes are too many for either four-byte file. The first job can therefore succeed only
    // if the source's bytes are not used for a file that is already whole.
    const runner = createDownloadRunner({ source: async function* () {
      yield new Uint8Array(10);
    } });
    expect((await runner.settled(runner.start({ kind: "h3", key: "h3:whole", label: "W", files: [whole] }).id)).state).toBe("succeeded");
    expect(readFileSync(whole.path, "utf8")).toBe("abcd");
    const over = await runner.settled(runner.start({ kind: "h3", key: "h3:over", label: "O", files: [file(dir, "over.bin", 4)] }).id);
    expect(over).toMatchObject({ state: "failed", error: "over.bin came larger than its 4 bytes." });
  });
});

describe("downloads from the model hub", () => {
  const repos = [
    { id: "open/model", gated: false, files: [{ path: "model.bin", size: 300_000 }] },
    { id: "closed/model", gated: true, files: [{ path: "model.bin", size: 1_000 }] },
  ];
  // Describes a hub file as the runner expects it. The repo has to be one of those listed above,
  // since the lookup is not tested, and the checksum is computed from the same name and size that
  // the expected content uses.
  const hubFile = (hub: RunningModelHub, dir: string, repo: string, token?: string): DownloadFile => {
    const size = repos.find((r) => r.id === repo)!.files[0].size;
    const target = path.join(dir, "models", repo, "model.bin");
    return {
      name: "model.bin",
      path: target,
      bytes: size,
      url: `${hub.origin}/${repo}/resolve/main/model.bin`,
      sha256: contentSha256(hubFileName(repo, "model.bin"), size),
      partial: partialUnder(path.join(dir, "models"), target),
      authorization: () => (token ? `Bearer ${token}` : null),
    };
  };
  // The short retry delay keeps the tests with cuts and server faults quick.
  const runner = () => createDownloadRunner({ source: routedSource(pacedSource(1e9)), retryDelayMs: 10 });

  test("a cut transfer resumes with a byte range into the .partial folder and ends verified; a flipped byte fails the file and removes it", async () => {
    const hub = await startModelHub({ repos, accounts: [] });
    try {
      const dir = folder();
      const target = hubFile(hub, dir, "open/model");
      // The hub drops the transfer after 120,000 of 300,000 bytes, inside a single job: the runner
      // has to carry on without a second start.
      await hub.setFaults({ downloads: [{ kind: "cut", afterBytes: 120_000 }] });
      const run = runner();
      const job = await run.settled(run.start({ kind: "model", key: "model:open", label: "Open", files: [target] }).id);
      expect(job).toMatchObject({ state: "succeeded", bytesDone: 300_000, error: null });
      expect(readFileSync(target.path)).toEqual(wholeContent(hubFileName("open/model", "model.bin"), 300_000));
      // The partial path repeats the folders below models inside .partial, so equally named files
      // of different repos do not collide.
      expect(target.partial).toBe(path.join(dir, "models", ".partial", "open", "model", "model.bin.part"));
      expect(existsSync(target.partial!)).toBe(false);
      // The first request asks for the whole file. The second starts at byte 120000, which is the
      // first one missing because offsets count from 0, and fetches the remaining 180,000.
      expect(hub.requests.map((r) => r.range)).toEqual([null, "bytes=120000-"]);

      // A whole file is not downloaded again, so it has to go before the next fault can be met.
      rmSync(target.path);
      // One changed byte leaves the size right, so only the checksum can notice it.
      await hub.setFaults({ downloads: [{ kind: "flip", at: 1234 }] });
      const damaged = await run.settled(run.start({ kind: "model", key: "model:open", label: "Open", files: [target] }).id);
      expect(damaged).toMatchObject({ state: "failed", errorCode: "CHECKSUM_MISMATCH", error: "model.bin did not match its published SHA-256, so the damaged download was removed. Download it again." });
      expect(existsSync(target.path) || existsSync(target.partial!)).toBe(false);
      // Succeeds because the damaged bytes were removed: resuming from them would fail the
      // checksum again.
      expect((await run.settled(run.start({ kind: "model", key: "model:open", label: "Open", files: [target] }).id)).state).toBe("succeeded");
    } finally {
      await hub.close();
    }
  });

  test("a gated file fails with the hub's refusal as its code, and a server fault is retried", async () => {
    // The account exists but has accepted no repo, which separates a known token without access
    // from an unknown one.
    const hub = await startModelHub({ repos, accounts: [{ name: "ada", token: "hf_ada_00000001", accepted: [] }] });
    try {
      const dir = folder();
      const run = runner();
      const codes = [];
      // No token, a known token without acceptance, and an unknown token, in the order of the
      // three codes expected below.
      for (const token of [undefined, "hf_ada_00000001", "hf_wrong_0000001"]) {
        // The token is part of the key, so each case is a job of its own.
        codes.push((await run.settled(run.start({ kind: "model", key: `model:closed:${token}`, label: "Closed", files: [hubFile(hub, dir, "closed/model", token)] }).id)).errorCode);
      }
      expect(codes).toEqual(["HF_TOKEN_REQUIRED", "GATED", "HF_TOKEN_NO_ACCESS"]);
      // The first answer is a 503, so the job can succeed only by asking again; the refusals above
      // end their jobs as failed.
      await hub.setFaults({ downloads: [{ kind: "status", status: 503 }] });
      expect((await run.settled(run.start({ kind: "model", key: "model:open", label: "Open", files: [hubFile(hub, dir, "open/model")] }).id)).state).toBe("succeeded");
    } finally {
      await hub.close();
    }
  });
});
