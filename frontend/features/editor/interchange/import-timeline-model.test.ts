/*
 * Runs the import dialog's media functions against small in-memory stubs of the bridge and the
 * copier. The stubs record what they are asked, so the tests pin down the requests as well as the
 * answers. References go in as literals; found flags, statuses, paths or progress lines come out
 * and are compared whole.
 */
import { describe, expect, test } from "vitest";
import { checkedStatuses, checkMediaFiles, copyTimelineMedia, linkSummary, searchFolderForMedia, type ImportBridge } from "./import-timeline-model.ts";
import type { ParsedMediaRef } from "./parsed-timeline.ts";

const ref = (id: string, name: string, path: string, type: ParsedMediaRef["type"] = "video"): ParsedMediaRef => ({ id, name, path, duration: 0, type });

describe("checking and finding media", () => {
  test("one check of the distinct trimmed paths; a failed check is logged and finds nothing", async () => {
    const asked: string[][] = [];
    // The first two paths are equal once trimmed, so one path is asked for and its answer serves
    // both ids; the empty path is never sent and stays false.
    const refs = [ref("a", "a.mov", " /m/a.mov "), ref("b", "b.mov", "/m/a.mov"), ref("c", "c.mov", "")];
    const found = await checkMediaFiles(refs, { checkFilesExist: async ({ filePaths }) => (asked.push(filePaths), { "/m/a.mov": true }) }, () => undefined);
    expect([asked, found]).toEqual([[["/m/a.mov"]], { a: true, b: true, c: false }]);
    const logged: string[] = [];
    const failed = await checkMediaFiles(refs, { checkFilesExist: async () => Promise.reject(new Error("bridge gone")) }, (line) => logged.push(line));
    expect([failed, logged]).toEqual([{ a: false, b: false, c: false }, ["Error checking files: bridge gone"]]);
  });

  test("a check makes earlier skipped or failed statuses ready or missing again; found files that are not media stay skipped", () => {
    const refs = [ref("a", "a.mov", "/m/a.mov"), ref("b", "b.mov", "/m/b.mov"), ref("c", "notes", "/m/notes.txt")];
    expect(checkedStatuses(refs, { a: true, b: false, c: true })).toEqual({ a: "ready", b: "missing", c: "skipped" });
    // With no status, b counts as missing, while a skipped file counts as linked: 2 of 3.
    expect(linkSummary(refs, { a: "ready", c: "skipped" })).toEqual({ linked: 2, total: 3, allLinked: false });
  });

  test("without the bridge's folder search only the folder itself is looked at, with its own separator", async () => {
    const asked: string[][] = [];
    const bridge: ImportBridge = { checkFilesExist: async ({ filePaths }) => (asked.push(filePaths), { "D:\\Media\\a.mov": true }) };
    // a and c share one candidate path, b takes its name from its path's last segment, and d has
    // neither name nor path, so it is dropped before the check.
    const found = await searchFolderForMedia("D:\\Media", [ref("a", "a.mov", ""), ref("b", "", "/x/b.mov"), ref("c", "a.mov", "/y/a.mov"), ref("d", "", "")], bridge);
    expect(asked).toEqual([["D:\\Media\\a.mov", "D:\\Media\\b.mov"]]);
    expect(found).toEqual({ a: "D:\\Media\\a.mov", c: "D:\\Media\\a.mov" });
  });
});

test("copying: an audio file goes through the generic copy and loses any size it had; progress counts every reference", async () => {
  const steps: string[] = [];
  const result = await copyTimelineMedia([ref("m", "music.wav", "/m/music.wav", "audio"), ref("x", "x.mov", "")].map((r) => ({ ...r, width: 10 })), { m: "ready" }, "p1", {
    copyAll: async (_projectId, files, onCopied) =>
      files.map((file, index) => {
        // Audio goes the generic way: no thumbnails, no size.
        const copy = file.type === "other" ? { status: "copied" as const, path: `/project/${file.srcPath.split("/").pop()}` } : { status: "failed" as const, error: "not for audio" };
        onCopied(index, copy);
        return copy;
      }),
    onStep: (_refs, statuses, progress) => steps.push(`${progress.completed}/${progress.total} ${progress.skipped} ${statuses.m ?? "-"} ${statuses.x ?? "-"}`),
  });
  // The copy's undefined width overwrites the 10 and the key is then removed; the skipped
  // reference is never assigned to, so it keeps its 10.
  expect(result.refs.map((r) => [r.path, r.width])).toEqual([
    ["/project/music.wav", undefined],
    ["", 10],
  ]);
  // A skip also raises the completed count, hence 2/2 with 1 skipped; x shows "-" until the pass
  // reaches it.
  expect(steps).toEqual(["0/2 0 ready -", "0/2 0 copying -", "1/2 0 copied -", "2/2 1 copied skipped"]);
});
