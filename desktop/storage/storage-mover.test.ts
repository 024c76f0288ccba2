/*
 * Tests storage moves on real temporary folders: complete moves, refused ones, moves to another
 * file system, and moves killed halfway and resumed. A scene builds the old root, a move or a
 * resumption runs on it, and the result is read back from disk, links included. The killed moves
 * run in a child process, so that the parent finds what a sudden stop leaves behind and resumes
 * from it. The record in the profile ties these together: it is there while a move is unfinished
 * and gone once the move has been completed or undone.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, realpathSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { DATA_MOVE_RECORD, StorageMoveRecoverable, adoptWindowsRuntime, moveNativeData, resumeNativeDataMove } from "./storage-mover.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

function scene() {
  // Resolved first because the temp folder may itself be reached through a link, and the tests
  // compare these paths with the results of realpathSync.
  const base = realpathSync(makeTempFolder("qm-mover-"));
  const profile = path.join(base, "profile");
  const source = path.join(base, "old-root");
  const destination = path.join(base, "new-root");
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  write(path.join(source, "models", "video", "weights.bin"), "weights");
  write(path.join(source, "models", "readme.txt"), "models readme");
  write(path.join(source, "cache", "thumbs", "a.png"), "png");
  // The target is relative to the models folder, so the link stays valid wherever the folder goes,
  // provided it is moved as a link and not rewritten.
  symlinkSync("video/weights.bin", path.join(source, "models", "current.bin"));
  // The profile is created but the destination is not, so a plain move has to make its own target
  // folder.
  mkdirSync(profile, { recursive: true });
  return { base, profile, source, destination, write };
}

/** The files under a root, read through the links a move leaves behind. */
function files(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // A link is recorded by its target text and not followed, so the old root after a move would
      // list just its links. Empty folders leave no entry at all.
      if (entry.isSymbolicLink()) out[prefix + entry.name] = `-> ${readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else out[prefix + entry.name] = readFileSync(full, "utf8");
    }
  };
  walk(root, "");
  return out;
}

const MOVED = {
  "cache/thumbs/a.png": "png",
  "models/current.bin": "-> video/weights.bin",
  "models/readme.txt": "models readme",
  "models/video/weights.bin": "weights",
};

/**
 * Asserts the end state of a completed move: the old places are links, the destination holds real
 * folders with the full content, and the record is gone.
 */
function expectMoved(s: ReturnType<typeof scene>) {
  for (const name of ["models", "cache"]) {
    expect(lstatSync(path.join(s.source, name)).isSymbolicLink()).toBe(true);
    expect(realpathSync(path.join(s.source, name))).toBe(path.join(s.destination, name));
    expect(lstatSync(path.join(s.destination, name)).isDirectory()).toBe(true);
  }
  const moved = files(s.destination);
  for (const [name, content] of Object.entries(MOVED)) expect(moved[name]).toBe(content);
  // Exactly the two links remain in the old root, so no set-aside copy or helper file was left
  // next to them.
  expect(readdirSync(s.source).sort()).toEqual(["cache", "models"]);
  // The scene has no assets folder, yet the profile's assets entry has to lead into the
  // destination after a move.
  expect(realpathSync(path.join(s.profile, "assets"))).toBe(path.join(s.destination, "assets"));
  expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
}

describe("moveNativeData", () => {
  test("moves the engine folders, links the old places, switches once and cleans up", async () => {
    const s = scene();
    const switched: string[] = [];
    const texts: string[] = [];
    await moveNativeData(s.profile, s.source, s.destination, (d) => switched.push(d), (t) => texts.push(t), { platform: "linux" });
    expectMoved(s);
    // One entry means that the callback ran a single time, with the destination as its argument.
    expect(switched).toEqual([s.destination]);
    expect(texts).toContain("Preparing models on the selected drive");
    expect(texts).toContain(`Moving ${path.join(s.destination, "models", "readme.txt")}`);
    expect(texts).toContain("Moving the asset library");
    // The line names the file by its path in the destination, although it is the previous copy
    // that gets checked.
    expect(texts).toContain(`Verifying the previous copy of ${path.join(s.destination, "models", "readme.txt")}`);
  });

  test("moving back replaces the links left by the first move with the real folders", async () => {
    const s = scene();
    await moveNativeData(s.profile, s.source, s.destination, () => {}, undefined, { platform: "linux" });
    // The first move left links in the old root, which is now the destination. They occupy the
    // very places where the real folders have to go.
    await moveNativeData(s.profile, s.destination, s.source, () => {}, undefined, { platform: "linux" });
    expect(lstatSync(path.join(s.source, "models")).isDirectory()).toBe(true);
    // The link now points the other way, from the second root back to the first.
    expect(realpathSync(path.join(s.destination, "models"))).toBe(path.join(s.source, "models"));
    expect(files(path.join(s.source, "models"))).toEqual({ "current.bin": "-> video/weights.bin", "readme.txt": "models readme", "video/weights.bin": "weights" });
  });

  test("a destination inside a moved folder is refused before any file is copied", async () => {
    const s = scene();
    // Moving models here would put the folder inside itself.
    const destination = path.join(s.source, "models", "elsewhere");
    await expect(moveNativeData(s.profile, s.source, destination, () => {}, undefined, { platform: "linux" })).rejects.toThrow(
      `The selected folder overlaps existing storage at ${path.join(s.source, "models")}`,
    );
    // The selected folder exists by now but is empty, which shows that the refusal came before the
    // first copy.
    expect(readdirSync(destination)).toEqual([]);
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  });

  test("a destination whose own folder would hold the old root is refused", async () => {
    const s = scene();
    const destination = path.join(s.base, "wrapper");
    // The old root sits exactly where the destination's own models folder belongs, so moving its
    // inner models folder there would collide with the root that contains it.
    const nestedRoot = path.join(destination, "models");
    s.write(path.join(nestedRoot, "models", "x.bin"), "x");
    await expect(moveNativeData(s.profile, nestedRoot, destination, () => {}, undefined, { platform: "linux" })).rejects.toThrow(
      `The selected folder overlaps existing storage at ${path.join(nestedRoot, "models")}`,
    );
    expect(readFileSync(path.join(nestedRoot, "models", "x.bin"), "utf8")).toBe("x");
  });

  test("identical files at the destination are reused; a different one stops the move and both stay", async () => {
    const s = scene();
    // Same path and same bytes as in the source, so this file alone would not stop the move. The
    // one on the next line differs and does.
    s.write(path.join(s.destination, "models", "readme.txt"), "models readme");
    s.write(path.join(s.destination, "cache", "thumbs", "a.png"), "another png");
    await expect(moveNativeData(s.profile, s.source, s.destination, () => {}, undefined, { platform: "linux" })).rejects.toThrow(
      `Different files occupy the same storage path. Both have been kept: ${path.join(s.source, "cache", "thumbs", "a.png")} and ${path.join(s.destination, "cache", "thumbs", "a.png")}`,
    );
    expect(readFileSync(path.join(s.source, "cache", "thumbs", "a.png"), "utf8")).toBe("png");
    expect(readFileSync(path.join(s.destination, "cache", "thumbs", "a.png"), "utf8")).toBe("another png");
    // The models folder had no conflict, yet it is still a real folder and not a link: one
    // conflict keeps the whole old root in place.
    expect(lstatSync(path.join(s.source, "models")).isDirectory()).toBe(true);
    // A failure inside a running process clears the record; a leftover one would make the next
    // move refuse to start.
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  });

  test("a folder whose old place already links to the destination is skipped", async () => {
    const s = scene();
    s.write(path.join(s.destination, "tools", "t.bin"), "tool");
    // The old place already leads to the right folder before the move begins, so there is nothing
    // to copy for tools.
    symlinkSync(path.join(s.destination, "tools"), path.join(s.source, "tools"));
    const texts: string[] = [];
    await moveNativeData(s.profile, s.source, s.destination, () => {}, (t) => texts.push(t), { platform: "linux" });
    // The missing "Preparing" line shows that the folder was skipped and not moved once more onto
    // itself.
    expect(texts).not.toContain("Preparing tools on the selected drive");
    expect(readlinkSync(path.join(s.source, "tools"))).toBe(path.join(s.destination, "tools"));
  });

  test("a second move while a record exists is refused", async () => {
    const s = scene();
    // Even a record with no usable content refuses a new move.
    writeFileSync(path.join(s.profile, DATA_MOVE_RECORD), "{}");
    await expect(moveNativeData(s.profile, s.source, s.destination, () => {})).rejects.toThrow("A previous storage move needs to finish. Restart Quillmere to resume it.");
  });
});

// Two file systems, as a move to another drive meets them: the temp folder and a tmpfs.
const otherDevice = existsSync("/dev/shm") && statSync("/dev/shm").dev !== statSync(os.tmpdir()).dev ? "/dev/shm" : null;

// A rename cannot cross file systems, so here the bytes really have to be copied. Where no second
// file system is at hand, the whole group is skipped.
describe.skipIf(otherDevice === null)("a move to another device", () => {
  function crossScene() {
    const s = scene();
    const destination = realpathSync(makeTempFolder("qm-mover-dest-", otherDevice!));
    // Spreads 24 files over three folders by i % 3, so part-13 lands in group-1. The text is
    // repeated i * 50 times: part-0 is empty, and part-23 holds 1150 times 8 characters, which is
    // 9200 bytes.
    for (let i = 0; i < 24; i++) s.write(path.join(s.source, "tools", `group-${i % 3}`, `part-${i}.bin`), `part ${i} `.repeat(i * 50));
    // This file is both empty and read-only, two edge cases of a copy in one.
    chmodSync(path.join(s.source, "tools", "group-0", "part-0.bin"), 0o444);
    return { ...s, destination };
  }
  // Staging files are looked for at the top level of the destination by their name prefix.
  const stagingLeft = (destination: string) => readdirSync(destination).filter((name) => name.startsWith(".qm-copy-"));

  test("copies every file with its mode, verifies it and leaves no staging file", async () => {
    const s = crossScene();
    // Read before the move, because afterwards the old root holds links in place of these files.
    const expected = files(s.source);
    await moveNativeData(s.profile, s.source, s.destination, () => {}, undefined, { platform: "linux" });
    // Compares as a subset, so the destination may hold more than the old root had.
    expect(files(s.destination)).toMatchObject(expected);
    expect(statSync(path.join(s.destination, "tools", "group-0", "part-0.bin")).mode & 0o777).toBe(0o444);
    expect(stagingLeft(s.destination)).toEqual([]);
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  });

  test("a different file among many stops the copy with nothing left writing and the old root active", async () => {
    const s = crossScene();
    // One conflict sits in the middle of the set, so other files are on their way when it is
    // found.
    s.write(path.join(s.destination, "tools", "group-1", "part-13.bin"), "not the same");
    await expect(moveNativeData(s.profile, s.source, s.destination, () => {}, undefined, { platform: "linux" })).rejects.toThrow(
      `Different files occupy the same storage path. Both have been kept: ${path.join(s.source, "tools", "group-1", "part-13.bin")}`,
    );
    expect(readFileSync(path.join(s.destination, "tools", "group-1", "part-13.bin"), "utf8")).toBe("not the same");
    // A staging file found here would mean that a copy was left unfinished or was still being
    // written after the move had rejected.
    expect(stagingLeft(s.destination)).toEqual([]);
    expect(lstatSync(path.join(s.source, "tools")).isDirectory()).toBe(true);
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  });

  /** The files under a folder, by device and inode. */
  function fileIds(root: string): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // A directory entry that is a link is neither a directory nor a file here, so links are
        // not followed and do not appear in the result.
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) {
          const info = lstatSync(full);
          // Device and inode stay the same when a file is renamed within its file system, so a
          // file can still be recognised under a new name, which its path would not allow.
          out.set(`${info.dev}:${info.ino}`, full);
        }
      }
    };
    walk(root);
    return out;
  }

  /** What a power loss leaves of a destination: every file the move made and never flushed loses bytes. */
  function losePower(root: string, flushLog: string, before: Map<string, string>): number {
    // The log holds one id per line in the same device:inode form. A log that does not exist means
    // that nothing was flushed.
    const flushed = new Set(existsSync(flushLog) ? readFileSync(flushLog, "utf8").split("\n") : []);
    let damaged = 0;
    for (const [id, file] of fileIds(root)) {
      const size = statSync(file).size;
      // Three kinds of file are spared: those flushed to disk, those there before the move, and
      // empty ones, which have no bytes to lose.
      if (flushed.has(id) || before.has(id) || size === 0) continue;
      // Half the bytes stay, so the damaged file still exists under its name with a wrong size;
      // 9200 bytes become 4600.
      truncateSync(file, Math.floor(size / 2));
      damaged++;
    }
    return damaged;
  }

  test.each([
    ["finishes the move", false],
    ["still stops at a different file that was there before the move, keeping both", true],
  ])("a power loss in the copy phase %s at the next start", async (_what, userFile) => {
    const s = crossScene();
    const expected = files(s.source);
    const theirs = path.join(s.destination, "cache", "thumbs", "a.png");
    if (userFile) s.write(theirs, "their png");
    const flushLog = path.join(s.base, "flushed.txt");
    // Taken after the user's file has been written, so that file counts as older than the move and
    // keeps its bytes in the simulated loss.
    const before = fileIds(s.destination);
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(here, "fixtures", "power-loss-during-move.ts"), s.profile, s.source, s.destination, "12", flushLog],
      { encoding: "utf8" },
    );
    // SIGKILL cannot be caught, so the child had no chance to tidy up or to remove its record.
    expect(child.signal).toBe("SIGKILL");
    // The kill has to fall before the switch, otherwise this would test a different part of the
    // resumption.
    expect(JSON.parse(readFileSync(path.join(s.profile, DATA_MOVE_RECORD), "utf8")).phase).toBe("copy");
    // Guards the test itself: with no damaged file, a successful resumption would say nothing
    // about a power loss.
    expect(losePower(s.destination, flushLog, before)).toBeGreaterThan(0);
    const switched: string[] = [];
    const resumed = resumeNativeDataMove(s.profile, (d) => switched.push(d));
    if (userFile) {
      // Turns the rejection into a value so that its type and its message can both be checked. Had
      // the resumption succeeded, the value would be undefined and the next check would fail.
      const failure = await resumed.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StorageMoveRecoverable);
      expect((failure as Error).message).toContain(`Different files occupy the same storage path. Both have been kept: ${path.join(s.source, "cache", "thumbs", "a.png")} and ${theirs}`);
      expect(readFileSync(theirs, "utf8")).toBe("their png");
      expect(readFileSync(path.join(s.source, "cache", "thumbs", "a.png"), "utf8")).toBe("png");
      expect(lstatSync(path.join(s.source, "tools")).isDirectory()).toBe(true);
      // The old root stays the active one, so the switch must not have been reported.
      expect(switched).toEqual([]);
    } else {
      await resumed;
      // The halved files have their full content again, so the resumption did not accept a file
      // just because it was present.
      expect(files(s.destination)).toMatchObject(expected);
      expect(realpathSync(path.join(s.source, "tools"))).toBe(path.join(s.destination, "tools"));
      expect(switched).toEqual([s.destination]);
    }
    // Holds for both outcomes: a resumption clears the staging files of the killed process whether
    // it finishes the move or undoes it.
    expect(stagingLeft(s.destination)).toEqual([]);
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  });
});

describe("a move cut short by a crash", () => {
  test.each([
    ["in the copy phase", "Moving #2"],
    ["right after the switch", "switch"],
    ["in the cleanup", "Verifying the previous copy#1"],
  ])("%s finishes at the next start", async (_when, crashPoint) => {
    const s = scene();
    const child = spawnSync(process.execPath, ["--import", "tsx", path.join(here, "fixtures", "crash-during-move.ts"), s.profile, s.source, s.destination, crashPoint], {
      encoding: "utf8",
    });
    expect(child.signal).toBe("SIGKILL");
    // The record has survived the kill, and it is what the resumption finds the move by, as it is
    // given just the profile and a callback.
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(true);
    const switched: string[] = [];
    await resumeNativeDataMove(s.profile, (d) => switched.push(d));
    expectMoved(s);
    // A move killed in the cleanup had already switched, so the switch is not reported again. In
    // the other two cases the resumption reports it, even when the kill came right after the
    // switch, so the callback has to bear a repeat.
    expect(switched).toEqual(crashPoint.startsWith("Verifying") ? [] : [s.destination]);
  });

  test("a damaged record stops the resumption with its path", async () => {
    const s = scene();
    const record = path.join(s.profile, DATA_MOVE_RECORD);
    // Valid JSON, but not a valid record, so the fields are checked too and not just the syntax.
    writeFileSync(record, JSON.stringify({ id: "xyz", source: s.source, destination: s.destination, folders: [], phase: "copy" }));
    await expect(resumeNativeDataMove(s.profile, () => {})).rejects.toThrow(`Cannot read the storage move record at ${record}`);
  });

  test("a copy phase that cannot complete at the next start is undone and reported as recoverable", async () => {
    const s = scene();
    // Written by hand to look like a move of the models folder that stopped before it had copied
    // anything.
    const record = { id: "0123456789ab", source: s.source, destination: s.destination, folders: [{ name: "models", replaceAlias: false }], phase: "copy" };
    writeFileSync(path.join(s.profile, DATA_MOVE_RECORD), JSON.stringify(record));
    // The old root has a readme.txt with other content at this path, so the copy phase can neither
    // reuse this file nor replace it.
    s.write(path.join(s.destination, "models", "readme.txt"), "something else");
    const failure = await resumeNativeDataMove(s.profile, () => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageMoveRecoverable);
    // The message first says which root is in use and then carries the cause.
    expect((failure as Error).message).toMatch(/^The original data folder remains active\. Error: Different files occupy the same storage path/);
    expect(lstatSync(path.join(s.source, "models")).isDirectory()).toBe(true);
    // With the record gone, the next start has no move to resume, and a new move is not refused.
    expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  });
});

describe("adoptWindowsRuntime", () => {
  test("copies the runtime folders only the data root has into the runtime root and leaves the data root's", async () => {
    const s = scene();
    // Added next to the models and cache folders that the scene already put into this root.
    s.write(path.join(s.source, "python", "bin", "python.exe"), "py");
    const runtimeRoot = path.join(s.base, "runtime-root");
    await adoptWindowsRuntime(s.source, runtimeRoot, { platform: "linux" });
    // The exact comparison shows that models and cache were not taken along; python is the sole
    // folder copied here.
    expect(files(runtimeRoot)).toEqual({ "python/bin/python.exe": "py" });
    expect(readFileSync(path.join(s.source, "python", "bin", "python.exe"), "utf8")).toBe("py");
  });
});

test("a copy phase whose destination has become a file is undone at the next start and reported as recoverable", async () => {
  const s = scene();
  const record = { id: "0123456789ab", source: s.source, destination: s.destination, folders: [{ name: "models", replaceAlias: false }], phase: "copy" };
  writeFileSync(path.join(s.profile, DATA_MOVE_RECORD), JSON.stringify(record));
  // A regular file stands where the destination folder should be, so no folder can be created
  // beneath it and the copy cannot continue.
  writeFileSync(s.destination, "not a folder");
  const failure = await resumeNativeDataMove(s.profile, () => {}).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(StorageMoveRecoverable);
  // Undoing has to work even though the destination cannot be read as a folder; otherwise the same
  // record would be met at every start.
  expect(existsSync(path.join(s.profile, DATA_MOVE_RECORD))).toBe(false);
  expect(lstatSync(path.join(s.source, "models")).isDirectory()).toBe(true);
});
