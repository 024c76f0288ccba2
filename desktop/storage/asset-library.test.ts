/*
 * Runs placeAssetLibrary against real temporary folders and checks what is on disk afterwards.
 * Every test builds its own scene, lays out the files, links, markers or records of a starting
 * state, makes the call, then reads back the tree or the rejection message. The cases cover a
 * plain placement, a move out and back, refusals that must leave user files alone, and moves
 * stopped midway, whose half-done state is written by hand. No platform seam is passed, so the
 * host's own platform picks the route.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { ASSET_MOVE_RECORD, LIBRARY_OWNER_FILE, PREVIOUS_LIBRARY_ENTRY, libraryOwnerValue, placeAssetLibrary } from "./asset-library.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

function scene() {
  // Resolved first because placeAssetLibrary builds its error messages and owner hash from real
  // paths. If the temp folder were reached through a link, the expected strings would not match.
  const base = realpathSync(makeTempFolder("qm-library-"));
  const profile = path.join(base, "profile");
  mkdirSync(profile);
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  // Flattens a folder into a map from relative path to text, so one toEqual checks names, nesting
  // and contents, and an extra file fails it. A file b.mp4 inside clips becomes the key
  // "clips/b.mp4"; an empty folder leaves no key.
  const tree = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (d: string, prefix: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(d, e.name), `${prefix}${e.name}/`);
        else out[prefix + e.name] = readFileSync(path.join(d, e.name), "utf8");
      }
    };
    walk(dir, "");
    return out;
  };
  // The hash is taken from the profile's assets path, not the library's, so the same value is
  // expected in whichever data root the library lands.
  const owner = libraryOwnerValue(path.join(profile, "assets"), "linux");
  return { base, profile, write, tree, owner, assets: path.join(profile, "assets") };
}

describe("placeAssetLibrary", () => {
  test("a data root that is the profile folder keeps an ordinary assets folder without a marker", async () => {
    const s = scene();
    // Library and profile assets are one path here and nothing exists yet, so the call creates the
    // folder and returns before the step that writes a marker.
    await placeAssetLibrary(s.profile, s.profile);
    expect(lstatSync(s.assets).isDirectory()).toBe(true);
    expect(existsSync(path.join(s.assets, LIBRARY_OWNER_FILE))).toBe(false);
  });

  test("moving to another data root moves every file, links the profile's assets and leaves no record", async () => {
    const s = scene();
    s.write(path.join(s.assets, "a.png"), "A");
    s.write(path.join(s.assets, "clips", "b.mp4"), "B");
    const root = path.join(s.base, "data");
    await placeAssetLibrary(s.profile, root, s.profile);
    const library = path.join(root, "assets");
    expect(lstatSync(s.assets).isSymbolicLink()).toBe(true);
    expect(realpathSync(s.assets)).toBe(library);
    expect(s.tree(library)).toEqual({ [LIBRARY_OWNER_FILE]: s.owner, "a.png": "A", "clips/b.mp4": "B" });
    // Both names exist only while a move is under way. A leftover would make the next call treat
    // this move as unfinished.
    expect(existsSync(path.join(s.profile, PREVIOUS_LIBRARY_ENTRY))).toBe(false);
    expect(existsSync(path.join(s.profile, ASSET_MOVE_RECORD))).toBe(false);

    // And back home: the link gives way to an ordinary folder holding the files.
    await placeAssetLibrary(s.profile, s.profile, root);
    expect(lstatSync(s.assets).isDirectory()).toBe(true);
    expect(s.tree(s.assets)).toEqual({ "a.png": "A", "clips/b.mp4": "B" });
    // Copying skips the marker, so the emptied library keeps it and still counts as this profile's
    // if the data root returns there.
    expect(s.tree(library)).toEqual({ [LIBRARY_OWNER_FILE]: s.owner });
  });

  test("a library holding another profile's files is refused before anything is written", async () => {
    const s = scene();
    s.write(path.join(s.assets, "mine.png"), "mine");
    const root = path.join(s.base, "data");
    s.write(path.join(root, "assets", "theirs.png"), "theirs");
    // theirs.png has no counterpart in the profile's library, so the comparison fails before the
    // marker is written.
    await expect(placeAssetLibrary(s.profile, root, s.profile)).rejects.toThrow(
      `An existing library file at ${path.join(root, "assets", "theirs.png")} does not belong to this profile. Choose a different data folder.`,
    );
    // The claim comes before the record and the rename, which is why a refusal leaves the
    // profile's folder as it was.
    expect(lstatSync(s.assets).isDirectory()).toBe(true);
    expect(existsSync(path.join(root, "assets", LIBRARY_OWNER_FILE))).toBe(false);
    expect(existsSync(path.join(s.profile, ASSET_MOVE_RECORD))).toBe(false);
  });

  test("a library holding exactly the same files is claimed and reused", async () => {
    const s = scene();
    s.write(path.join(s.assets, "same.png"), "same");
    const root = path.join(s.base, "data");
    s.write(path.join(root, "assets", "same.png"), "same");
    // The two files agree in size and hash, so the claim succeeds, the copy pass only compares,
    // and the final pass deletes the profile's own copy.
    await placeAssetLibrary(s.profile, root, s.profile);
    expect(s.tree(path.join(root, "assets"))).toEqual({ [LIBRARY_OWNER_FILE]: s.owner, "same.png": "same" });
  });

  test("a library marked by another profile is refused", async () => {
    const s = scene();
    const root = path.join(s.base, "data");
    s.write(path.join(root, "assets", LIBRARY_OWNER_FILE), "someone-else");
    await expect(placeAssetLibrary(s.profile, root)).rejects.toThrow(`Another profile owns the asset library at ${path.join(root, "assets")}`);
  });

  // Both plants sit in the source, so claiming the empty new library succeeds and the error comes
  // from the first copy pass. That pass deletes nothing in the source, so keep.png survives
  // whatever order the folder is read in.
  test.each([
    ["a symbolic link", (dir: string) => symlinkSync("/etc/hostname", path.join(dir, "link.png")), "The asset library contains an unsupported file or link at"],
    ["a leftover partial copy", (dir: string) => writeFileSync(path.join(dir, "x.png.quillmere-copying"), "half"), "Unexpected partial file in the source library: x.png.quillmere-copying"],
  ])("a library containing %s is refused and keeps its files", async (_what, plant, message) => {
    const s = scene();
    s.write(path.join(s.assets, "keep.png"), "keep");
    plant(s.assets);
    await expect(placeAssetLibrary(s.profile, path.join(s.base, "data"), s.profile)).rejects.toThrow(message);
    expect(readFileSync(path.join(s.assets, "keep.png"), "utf8")).toBe("keep");
  });

  test("a move cut short after the old library became the recovery entry finishes at the next call", async () => {
    const s = scene();
    const root = path.join(s.base, "data");
    const library = path.join(root, "assets");
    s.write(path.join(s.assets, "a.png"), "A");
    s.write(path.join(library, "a.png"), "A");
    s.write(path.join(library, LIBRARY_OWNER_FILE), s.owner);
    // The record holds the library path as a JSON string. It equals the library of the root passed
    // below, so the call resumes this move instead of first finishing one elsewhere.
    writeFileSync(path.join(s.profile, ASSET_MOVE_RECORD), JSON.stringify(library));
    renameSync(s.assets, path.join(s.profile, PREVIOUS_LIBRARY_ENTRY));
    // Cut short before the profile's "assets" was linked.
    await placeAssetLibrary(s.profile, root);
    expect(realpathSync(s.assets)).toBe(library);
    expect(s.tree(library)).toEqual({ [LIBRARY_OWNER_FILE]: s.owner, "a.png": "A" });
    expect(existsSync(path.join(s.profile, PREVIOUS_LIBRARY_ENTRY))).toBe(false);
    expect(existsSync(path.join(s.profile, ASSET_MOVE_RECORD))).toBe(false);
  });

  test("a file that differs from its copy stops the move and both copies stay", async () => {
    const s = scene();
    const root = path.join(s.base, "data");
    const library = path.join(root, "assets");
    s.write(path.join(library, "a.png"), "copied earlier");
    s.write(path.join(library, LIBRARY_OWNER_FILE), s.owner);
    const recovery = path.join(s.profile, PREVIOUS_LIBRARY_ENTRY);
    // The texts have 14 and 13 characters, so the size check alone tells the files apart and no
    // hash is needed.
    s.write(path.join(recovery, "a.png"), "changed since");
    writeFileSync(path.join(s.profile, ASSET_MOVE_RECORD), JSON.stringify(library));
    // With the link in place, only draining the recovery folder is left. The call still repeats
    // the comparing copy pass first, and that is where it stops.
    symlinkSync(library, s.assets);
    await expect(placeAssetLibrary(s.profile, root)).rejects.toThrow("Two different files use the same asset name. Both copies have been kept:");
    expect(readFileSync(path.join(recovery, "a.png"), "utf8")).toBe("changed since");
    expect(readFileSync(path.join(library, "a.png"), "utf8")).toBe("copied earlier");
  });

  test("a recovery entry without a record cannot be resumed", async () => {
    const s = scene();
    // An empty folder is enough, since the check looks at whether the entry exists and not at what
    // it holds.
    mkdirSync(path.join(s.profile, PREVIOUS_LIBRARY_ENTRY));
    await expect(placeAssetLibrary(s.profile, path.join(s.base, "data"))).rejects.toThrow("Cannot move assets while the recovery folder");
  });

  test("an unreadable move record is refused", async () => {
    const s = scene();
    // A parse failure is turned into null, which then fails the same test as a record that is not
    // a string or not an absolute path.
    writeFileSync(path.join(s.profile, ASSET_MOVE_RECORD), "{not json");
    await expect(placeAssetLibrary(s.profile, path.join(s.base, "data"))).rejects.toThrow(`Unreadable asset move record at ${path.join(s.profile, ASSET_MOVE_RECORD)}`);
  });

  test("a profile link to a library without this profile's marker is not moved", async () => {
    const s = scene();
    const foreign = path.join(s.base, "foreign");
    s.write(path.join(foreign, "x.png"), "x");
    // The link resolves, but its target has no marker to compare with the owner value, so the call
    // stops before creating the new library folder.
    symlinkSync(foreign, s.assets);
    await expect(placeAssetLibrary(s.profile, path.join(s.base, "data"))).rejects.toThrow(`Cannot move an unmanaged asset directory link at ${s.assets}`);
    expect(readFileSync(path.join(foreign, "x.png"), "utf8")).toBe("x");
  });
});
