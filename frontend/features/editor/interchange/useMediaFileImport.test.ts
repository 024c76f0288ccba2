import { afterEach, describe, expect, test, vi } from "vitest";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { importMediaFiles, importRefusalMessage, measureMediaDuration, mimeTypeOfPath, type MediaImportDeps, type PickedMedia } from "./useMediaFileImport.ts";

/**
 * The path defaults to a place under /home/me; passing "" stands for a file without a place on
 * disk.
 */
const picked = (name: string, mimeType: string, localPath = `/home/me/${name}`): PickedMedia => ({ name, mimeType, localPath });

/**
 * Each call gives fresh arrays and a fresh clock, so cases share no state. Overrides are spread
 * last and replace a default whole, which means a replaced copy or measure function no longer
 * writes to calls.
 */
function deps(overrides: Partial<MediaImportDeps> = {}) {
  const added: ProjectAsset[] = [];
  const calls: string[] = [];
  let clock = 1000;
  const all: MediaImportDeps = {
    // The copy keeps the last segment of the source path as its file name, so an expected path
    // shows which source was copied. The name argument is ignored here; the case about library
    // names overrides this function to see it.
    copyVisual: async (source, _project, type) => {
      calls.push(`visual ${type} ${source}`);
      return { path: `/project/${source.split("/").pop()}`, bigThumbnailPath: "/project/big.jpg", smallThumbnailPath: "/project/small.jpg", width: 1280, height: 720 };
    },
    copyGeneric: async (source) => {
      calls.push(`generic ${source}`);
      return { path: `/project/${source.split("/").pop()}` };
    },
    measureDuration: async (kind, media) => {
      calls.push(`measure ${kind} ${media.name}`);
      return 7.5;
    },
    // Inserting at the front makes added newest first, which is why the expected lists below run
    // opposite to the picked files.
    addAsset: (asset) => added.splice(0, 0, asset),
    // Every reading moves the clock on by one, so two readings can never give the same stamp.
    now: () => clock++,
    ...overrides,
  };
  return { all, added, calls };
}

describe("importMediaFiles", () => {
  test("a video, a PDF and an audio file: two assets, one after another, the later one first; the PDF is passed over", async () => {
    const { all, added, calls } = deps();
    await importMediaFiles([picked("shot.mp4", "video/mp4"), picked("notes.pdf", "application/pdf"), picked("voice.wav", "audio/wav")], "p1", all);
    // Both calls for the video come before the first call for the audio file, which an import
    // running in parallel would interleave. Within a file the length is measured before the copy,
    // and the PDF causes no call at all.
    expect(calls).toEqual(["measure video shot.mp4", "visual video /home/me/shot.mp4", "measure audio voice.wav", "generic /home/me/voice.wav"]);
    // Absent fields are turned into null so that each row compares as a plain list; the audio
    // asset has neither width nor thumbnail.
    expect(added.map((asset) => [asset.type, asset.path, asset.prompt, asset.resolution, asset.duration, asset.width ?? null, asset.bigThumbnailPath ?? null, asset.binId ?? null])).toEqual([
      ["audio", "/project/voice.wav", "Imported: voice.wav", "imported", 7.5, null, null, null],
      ["video", "/project/shot.mp4", "Imported: shot.mp4", "imported", 7.5, 1280, "/project/big.jpg", null],
    ]);
    // The first file imported is last in the list, hence index 1. The id and createdAt both carry
    // 1000, so they come from a single clock reading; the nine-character suffix is checked only by
    // its shape.
    expect(added[1].id).toMatch(/^asset-1000-[a-z0-9]{9}$/);
    expect(added[1].createdAt).toBe(1000);
  });

  // A failed copy is treated differently by kind: a video is dropped, while audio falls back to
  // its original path. The still gets 5 although the default measurement would answer 7.5, so its
  // length is not a measured one. In the last row the copy function throws, so a call to it could
  // not go unnoticed.
  test.each<[string, PickedMedia, Partial<MediaImportDeps>, unknown]>([
    ["a video whose copy fails adds nothing", picked("a.mov", "video/quicktime"), { copyVisual: async () => null }, []],
    ["an audio file whose copy fails keeps its own place on disk", picked("a.mp3", "audio/mpeg"), { copyGeneric: async () => null }, [["audio", "/home/me/a.mp3", 7.5]]],
    ["a still gets 5 s and the host's size", picked("a.png", "image/png"), {}, [["image", "/project/a.png", 5]]],
    ["an unreadable video gets 5 s", picked("a.mp4", "video/mp4"), { measureDuration: async () => null }, [["video", "/project/a.mp4", 5]]],
    ["a file without a place on disk keeps its bare name and is not copied", picked("a.webm", "video/webm", ""), { copyVisual: async () => { throw new Error("copied"); } }, [["video", "a.webm", 7.5]]],
  ])("%s", async (_name, media, overrides, expected) => {
    const { all, added } = deps(overrides);
    await importMediaFiles([media], "p1", all);
    expect(added.map((asset) => [asset.type, asset.path, asset.duration])).toEqual(expected);
  });

  test("a library song and still, whose files are named by their ids, are copied under their library names", async () => {
    const named: string[] = [];
    const { all, added } = deps({
      // The comma expression records the name handed over and then returns a copy under that name,
      // so both the argument and the resulting asset path can be checked.
      copyVisual: async (_source, _project, _type, name) => (named.push(name), { path: `/project/${name}`, bigThumbnailPath: "", smallThumbnailPath: "", width: 1, height: 1 }),
      copyGeneric: async (_source, _project, name) => (named.push(name), { path: `/project/${name}` }),
    });
    await importMediaFiles([picked("Harbour song.wav", "audio/wav", "/library/3f2a9c.wav"), picked("Lighthouse at dusk.png", "image/png", "/library/8d1e07.png")], "p1", all);
    expect(named).toEqual(["Harbour song.wav", "Lighthouse at dusk.png"]);
    expect(added.map((asset) => asset.path)).toEqual(["/project/Lighthouse at dusk.png", "/project/Harbour song.wav"]);
  });

  test("a result made in the studio is named as the library names it; a file brought in is named as an import", async () => {
    const { all, added } = deps();
    // The generated flag alone decides the prompt here: with it the bare name is used, without it
    // the name follows "Imported: ".
    await importMediaFiles([{ ...picked("Lighthouse at dusk.png", "image/png", "/library/8d1e07.png"), generated: true }, picked("scan.png", "image/png")], "p1", all);
    expect(added.map((asset) => asset.prompt)).toEqual(["Imported: scan.png", "Lighthouse at dusk.png"]);
  });

  // The extension is matched without regard to case, and an unknown or missing one gives an empty
  // string instead of a guess.
  test.each<[string, string]>([
    ["/m/a.MP4", "video/mp4"],
    ["/m/a.wav", "audio/wav"],
    ["/m/a.jpeg", "image/jpeg"],
    ["/m/notes.pdf", ""],
    ["/m/no-extension", ""],
  ])("the MIME family of %s is %j", (path, expected) => {
    expect(mimeTypeOfPath(path)).toBe(expected);
  });

  test("a file the host refuses is reported with its name and reason, and the next file still comes in", async () => {
    const failures: string[] = [];
    const { all, added } = deps({
      // The refusal arrives as a returned error object, not as a thrown exception. Its text has a
      // leading "Error: " and a trailing source path, and the reported reason keeps neither,
      // ending in a full stop instead.
      copyVisual: async (source) => (source.endsWith("empty.mp4") ? { error: `Error: Source file is not a video: ${source}` } : { path: "/project/b.png", bigThumbnailPath: "", smallThumbnailPath: "", width: 1, height: 1 }),
      reportFailure: (name, reason) => failures.push(`${name}: ${reason}`),
    });
    await importMediaFiles([picked("empty.mp4", "video/mp4"), picked("b.png", "image/png")], "p1", all);
    expect(failures).toEqual(["empty.mp4: Source file is not a video."]);
    expect(added.map((asset) => asset.path)).toEqual(["/project/b.png"]);
  });

  // With one refusal the reason closes the sentence with its own full stop. With several, each
  // reason goes into brackets without its full stop and a single one ends the message; an empty
  // list gives null, so there is nothing to show.
  test.each<[string, { name: string; reason: string }[], string | null]>([
    ["none", [], null],
    ["one", [{ name: "a.mp4", reason: "Source file is not a video." }], '"a.mp4" was not imported: Source file is not a video.'],
    [
      "two",
      [
        { name: "a.mp4", reason: "Source file is not a video." },
        { name: "b.png", reason: "Source file is not an image." },
      ],
      '2 files were not imported: "a.mp4" (Source file is not a video), "b.png" (Source file is not an image).',
    ],
  ])("the message for %s refused", (_name, refused, expected) => {
    expect(importRefusalMessage(refused)).toBe(expected);
  });
});

describe("measureMediaDuration", () => {
  // The stubbed desktop bridge is a global, so it is removed after each case to keep it from
  // reaching later ones.
  afterEach(() => vi.unstubAllGlobals());

  test("a file on disk whose header only estimates its length, a sound or a video's sound-only file, gets the host's measurement of it", async () => {
    const asked: string[] = [];
    // The bridge answers a different length by extension, so the two results cannot be mixed up,
    // and it records each path it is asked about.
    vi.stubGlobal("desktopApi", { measureSoundLength: async ({ path }: { path: string }) => (asked.push(path), { success: true, seconds: path.endsWith(".mp3") ? 2105.08 : 20 }) });
    // The awaits inside the array run left to right, which fixes the order of the recorded paths.
    expect([await measureMediaDuration("audio", picked("Long Night.mp3", "audio/mpeg")), await measureMediaDuration("video", picked("Talk.webm", "video/webm"))]).toEqual([2105.08, 20]);
    expect(asked).toEqual(["/home/me/Long Night.mp3", "/home/me/Talk.webm"]);
  });
});
