/*
 * Runs the media listing against real temporary folders and a real SQLite index, so links, missing
 * folders and database reads go through the file system. `profileWith` lays out the files,
 * `writeIndex` puts the asset rows beside them, and `deps` points the listing at both.
 * `writeIndex` creates its table, so it can run only once per profile.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { isThumbnailName, listWorkspaceMedia, type WorkspaceMediaDeps } from "./workspace-media.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

function profileWith(files: Record<string, string>): string {
  const root = makeTempFolder("qm-ws-");
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

function writeIndex(profile: string, rows: [string | number, string | null, string | null][]): void {
  const db = new Database(path.join(profile, "store.sqlite3"));
  // Columns without a type convert nothing, so the id 7 comes back as a number and reaches the
  // reader's type check; a TEXT column would turn it into a string.
  db.exec("CREATE TABLE assets (id, name, deleted_at)");
  const insert = db.prepare("INSERT INTO assets VALUES (?, ?, ?)");
  for (const row of rows) insert.run(...row);
  db.close();
}

const deps = (dataRoot: string, profile: string, projects: string): WorkspaceMediaDeps => ({
  engineDataRoot: () => dataRoot,
  profileDir: () => profile,
  projectAssetsDir: () => projects,
  warn: () => {},
});

test.each([
  ["clip_small_thumbnail.png", true],
  ["clip_big_thumbnail.png", true],
  ["clip-thumb.jpg", true],
  ["clip.Big-Thumbnail.png", true],
  ["thumbnail.png", false],
  ["clip_small.png", false],
])("isThumbnailName(%j) is %s", (name, thumbnail) => {
  expect(isThumbnailName(name)).toBe(thumbnail);
});

test("assets of the profile data root are listed once, under their library names, deleted ones hidden, folders first", () => {
  const profile = profileWith({
    "assets/a1.mp4": "",
    "assets/a2.png": "",
    "assets/a2_small_thumbnail.png": "",
    "assets/gone.wav": "",
    "assets/loose.mp3": "",
    "assets/readme.txt": "",
    "assets/.hidden.mp4": "",
    "assets/projects/p1/clip.mp4": "",
  });
  // a1 takes its library name, a2 keeps its file name because the stored one is empty, and gone is
  // hidden by its deletion date; loose.mp3 has no row and keeps its file name.
  writeIndex(profile, [
    ["a1", "Sunset take", null],
    ["a2", "", null],
    ["gone", "Old take", "2026-01-01"],
    [7, "not text", null],
  ]);
  // Data root and profile are the same folder here, and the projects folder lies inside assets, so
  // only one folder is walked and clip.mp4 stays out.
  const entries = listWorkspaceMedia("assets", undefined, deps(profile, profile, path.join(profile, "assets", "projects")));
  expect(entries.map((entry) => [entry.kind, entry.name])).toEqual([
    ["directory", "projects"],
    ["image", "a2.png"],
    ["audio", "loose.mp3"],
    ["video", "Sunset take"],
  ]);
  expect(entries[3].path).toBe(path.join(profile, "assets", "a1.mp4"));
});

test("a linked assets folder is resolved once; exports read outputs and exports without the index; a missing directory lists nothing", () => {
  const dataRoot = profileWith({ "assets/x.mp4": "", "outputs/o.mp4": "", "exports/e.srt": "" });
  const profile = profileWith({});
  symlinkSync(path.join(dataRoot, "assets"), path.join(profile, "assets"));
  writeIndex(profile, [["x", "Named", "2026-01-01"]]);
  const d = deps(dataRoot, profile, path.join(profile, "no-projects"));
  expect(listWorkspaceMedia("assets", undefined, d)).toEqual([]);
  // Both folders are merged before sorting, so e.srt from exports precedes o.mp4 from outputs.
  expect(listWorkspaceMedia("exports", undefined, d).map((entry) => entry.name)).toEqual(["e.srt", "o.mp4"]);
  expect(listWorkspaceMedia("assets", path.join(dataRoot, "missing"), d)).toEqual([]);
});
