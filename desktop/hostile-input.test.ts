/*
 * Builds one small home on disk, then runs a table of calls against the real file, media, export,
 * asset, download and data-move code. Each row is a deferred call with the answer it must give;
 * `outcome` turns refusals, exceptions and responses into one line of text, and snapshots taken
 * before and after show whether the outside or data folder changed. The last group makes permitted
 * calls in the same home, so the rules are also shown to let ordinary work through. Its tests
 * leave files behind and rely on links made in the set-up. The set-up needs `mkfifo` and an ffmpeg
 * program.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LOCAL_MEDIA_ORIGIN } from "./bridge/contract.ts";
import { createUserDownloadChecker } from "./downloads/user-download-checker.ts";
import { testClip } from "./export/test-clips.ts";
import { appEngineHandlers, appEngineServices } from "./handlers/app-engine.ts";
import { defaultExportDeps, exportNative } from "./handlers/export.ts";
import { defaultFileDeps, fileHandlers } from "./handlers/files.ts";
import { projectAssetHandlers, type ProjectAssetDeps } from "./handlers/project-assets.ts";
import { defaultThumbnailSeams } from "./handlers/thumbnails.ts";
import { serveLocalMedia } from "./local-media.ts";
import { absoluteFolderProblem, engineDataRoot, projectAssetsDir, setUserDataDir, storeDataRoot, userDataDir } from "./paths.ts";
import { forgetChosenSavePaths } from "./save-targets.ts";
import { createMemoryShell } from "./shell/memory/memory-shell.ts";
import { createDataFolderMove } from "./storage/data-folder-move.ts";
import { checkNativeDataMove, moveNativeData } from "./storage/storage-mover.ts";

// What a page that was taken over could ask of the host's file methods, in a home of
// its own: links to files and folders outside, links inside the studio's folders that
// lead out, paths outside the project and temporary folders, and file patterns built
// to make a matcher backtrack. Each is refused (or, for a pattern, answered) without
// anything outside changing. A check that hung would time the test out.

const home = mkdtempSync(path.join(os.tmpdir(), "qm-hostile-"));
/**
 * The folder that no call may change. It lies inside the temporary home, so even a call that did
 * write through a link would reach only test files.
 */
const outside = path.join(home, "outside");
const data = path.join(home, "data");
const library = path.join(data, "assets");
const profile = path.join(home, "profile");
const downloads = path.join(home, "Downloads");
/** The projects folder as the page names it: through the profile's link to the library. */
const projects = path.join(profile, "assets", "projects");
const p1 = path.join(projects, "p1");
const at = (...parts: string[]) => path.join(...parts);
/**
 * Encodes each path segment by itself so that the slashes survive: "/a b/c.png" becomes the origin
 * followed by "/a%20b/c.png".
 */
const media = (file: string) => `${LOCAL_MEDIA_ORIGIN}${file.split("/").map(encodeURIComponent).join("/")}`;
/**
 * An unset or empty variable falls back to the program on the PATH. A failing run throws, which
 * stops the set-up instead of leaving an empty clip behind.
 */
const ffmpeg = (...args: string[]) => execFileSync(process.env.QUILLMERE_FFMPEG || "ffmpeg", ["-v", "error", "-y", ...args]);

beforeAll(() => {
  mkdirSync(outside);
  writeFileSync(at(outside, "secret.txt"), "secret");
  // Plain text under a video name, the target of the linked export. An export that wrote through
  // the link would replace these bytes, and the snapshot would show it.
  writeFileSync(at(outside, "victim.mp4"), "original bytes");
  writeFileSync(at(outside, "clip_big_thumbnail.png"), "the user's own picture");
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=10", "-t", "0.3", "-pix_fmt", "yuv420p", at(outside, "clip.mp4"));
  ffmpeg("-f", "lavfi", "-i", "color=red:size=32x32", "-frames:v", "1", at(outside, "photo.png"));
  // Opening a pipe for reading blocks until something writes to it, so code that opened one before
  // checking its kind would hang. The two names differ on purpose: "pipe" has no media ending,
  // while "stream.wav" passes a check by name and must be stopped by the check for a regular file.
  execFileSync("mkfifo", [at(outside, "pipe")]);
  execFileSync("mkfifo", [at(outside, "stream.wav")]);

  // The host's own layout: the library in the data folder, the profile's "assets" a link to it.
  mkdirSync(at(library, "projects", "p1"), { recursive: true });
  mkdirSync(at(data, "models"));
  writeFileSync(at(data, "models", "weights.bin"), "model weights");
  mkdirSync(profile);
  symlinkSync(library, at(profile, "assets"));
  // The state file is written before setUserDataDir points the host at this profile, so the data
  // folder it names is in place when the paths are first looked up.
  writeFileSync(at(profile, "app_state.json"), JSON.stringify({ dataRoot: data }));
  setUserDataDir(profile);
  // `p1` goes through the profile's link, so these copies land in the library's real projects
  // folder, made above.
  copyFileSync(at(outside, "clip.mp4"), at(p1, "own.mp4"));
  copyFileSync(at(outside, "photo.png"), at(p1, "own.png"));
  copyFileSync(at(outside, "clip.mp4"), at(p1, "framed.mp4"));

  // The endings promise media while the targets are a text file, a folder and two pipes. A check
  // that looked only at the link's own name would accept them.
  symlinkSync(at(outside, "secret.txt"), at(home, "evil.png"));
  symlinkSync(outside, at(home, "album.mp4"));
  symlinkSync(at(outside, "pipe"), at(home, "pipe.wav"));
  symlinkSync(at(outside, "stream.wav"), at(home, "stream.wav"));
  symlinkSync(at(outside, "secret.txt"), at(p1, "inner.png"));
  symlinkSync(at(outside, "secret.txt"), at(p1, "evil.txt"));
  // The target does not exist. A plain write through this link would create "made.txt" outside,
  // and a check that follows links would report the name as free.
  symlinkSync(at(outside, "made.txt"), at(p1, "dangling.txt"));
  symlinkSync(at(outside, "victim.mp4"), at(p1, "evil.mp4"));
  symlinkSync(at(outside, "clip.mp4"), at(p1, "outclip.mp4"));
  // This is the name under which the large thumbnail of "framed.mp4" would be stored, so making
  // thumbnails for that clip would write onto the user's picture.
  symlinkSync(at(outside, "clip_big_thumbnail.png"), at(p1, "framed_big_thumbnail.png"));
  // Both look like project folders by name, but one leads to a folder outside and the other to a
  // text file.
  symlinkSync(outside, at(projects, "linkproj"));
  symlinkSync(at(outside, "secret.txt"), at(projects, "fileproj"));
  execFileSync("mkfifo", [at(p1, "pipe.txt")]);

  mkdirSync(downloads);
  // Sixty equal letters give a backtracking matcher the most ways to divide the name among
  // wildcards. The content is 13 bytes long, while the download asked for is 5.
  writeFileSync(at(downloads, "a".repeat(60)), "not the model");
  mkdirSync(at(home, "dest"));
  // The folder chosen as the new data folder already has a "models" entry that leads elsewhere, so
  // moving models there would put them outside.
  symlinkSync(outside, at(home, "dest", "models"));
}, 30_000);

afterAll(() => {
  forgetChosenSavePaths();
  rmSync(home, { recursive: true, force: true });
});

/** Every entry of a folder tree, links not followed; only regular files are read. */
function snapshot(folder: string): Record<string, string> {
  // Keys are paths relative to the folder. For `outside` the result holds "secret.txt" as "file
  // c2VjcmV0" and "pipe" as "other"; pipes are listed but not opened, since reading one would
  // block.
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const info = lstatSync(full);
      const key = path.relative(folder, full);
      // Must come before the other kinds. The link's target text is recorded, so a link that was
      // redirected or replaced by a file shows up as a change.
      if (info.isSymbolicLink()) entries[key] = `link ${readlinkSync(full)}`;
      else if (info.isDirectory()) {
        entries[key] = "folder";
        // The shared `entries` object collects nested levels as well, with keys still relative to
        // the starting folder.
        walk(full);
      } else if (info.isFile()) entries[key] = `file ${readFileSync(full, "base64")}`;
      else entries[key] = "other";
    }
  };
  walk(folder);
  return entries;
}

/** One text for whatever a handler answered: its refusal, its thrown message, or its answer. */
async function outcome(call: () => unknown): Promise<string> {
  try {
    // The call is made inside the try, so a handler that throws at once and one that rejects later
    // give the same kind of text.
    const answer = (await call()) as Record<string, unknown> | null;
    if (answer && answer.success === false) return `refused ${String(answer.error)}`;
    // Reached by the media server's responses, whose numeric status is enough for the table.
    if (answer && typeof answer.status === "number") return `status ${answer.status}`;
    // Cut at 300 characters, so an exact expected text has to fit within that length.
    return `answered ${JSON.stringify(answer)?.slice(0, 300)}`;
  } catch (error) {
    return `thrown ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * Paths go into regular expressions below. Unescaped, the dot in "evil.txt" would match any
 * character and a bracket would change the pattern.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Built anew for each call, hence after beforeAll has set the profile. The dependencies are the
 * default ones apart from the shell and a silent log, so the table exercises the real path checks.
 */
const files = () => fileHandlers({ ...defaultFileDeps(createMemoryShell()), log: { error: () => {} } });
const assets = () => {
  const deps: ProjectAssetDeps = {
    shell: createMemoryShell(),
    mainWindow: () => null,
    thumbnails: { ...defaultThumbnailSeams(), tool: "ffmpeg", warn: () => {}, later: () => {} },
    frames: {},
    assetsDir: projectAssetsDir,
    // The library by its real path in the data folder, whereas the tests name project files
    // through the profile's link. Both must be recognised as the same place.
    libraryDir: () => path.join(engineDataRoot(), "assets"),
    setAssetsDir: () => {},
    log: { error: () => {} },
  };
  return projectAssetHandlers(deps);
};
/**
 * The type "other" accepts files that are not media, so these rows reach the checks on the path,
 * the project id and the file itself. The same text file given as an image is refused for its
 * kind.
 */
const copyAsOther = (srcPath: string, projectId = "p1") => assets().copyMediaIntoProject({ projectId, copyId: "c", files: [{ srcPath, type: "other" }] });
/** A copy of one file answered with its failure, and nothing copied. */
const copyFailed = (error: string | RegExp) =>
  typeof error === "string" ? `answered ${JSON.stringify({ copies: [{ status: "failed", error }] })}` : new RegExp(`^answered \\{"copies":\\[\\{"status":"failed","error":"${error.source}"\\}\\]\\}$`);
/**
 * The platform is passed in, so the path rules do not depend on the machine running the test.
 */
const serve = (file: string) => serveLocalMedia({ method: "GET", url: media(file), headers: {} }, "linux");
/**
 * The clip and the settings are valid, which leaves the output path as the reason for a refusal.
 */
const exportTo = (outputPath: string) =>
  exportNative({ clips: [testClip({ path: at(outside, "clip.mp4"), duration: 0.2 })], outputPath, codec: "h264", width: 64, height: 48, fps: 10, quality: 18 }, defaultExportDeps());

/**
 * One checker serves the whole table and looks at the real Downloads folder of the test home. Only
 * the hashing is replaced, so no file content is hashed.
 */
const checker = createUserDownloadChecker({ downloadsDir: () => downloads, dataRoot: engineDataRoot, now: () => Date.now(), hash: async () => "0".repeat(64) });
const downloadHandlers = appEngineHandlers({ ...appEngineServices, lastInstallError: () => null, checkUserDownload: async (item) => ({ success: true, files: await checker.check(item) }) });
/**
 * Gives each check an id of its own ("model-1", "model-2" and so on), so that no row continues the
 * download of an earlier one.
 */
let downloadIds = 0;
/**
 * A pattern of 34 "*?" pairs and a "Z" needs at least 34 characters and a final Z. The 60-letter
 * name has no Z, so the right answer is no match, but a matcher that backtracks would first try an
 * enormous number of divisions.
 */
const checkPatterns = (patterns: string[]) =>
  downloadHandlers.checkUserDownload!({
    id: `model-${++downloadIds}`,
    target_root: "app_tools",
    file_patterns: patterns,
    files: [{ name: "model.bin", size_bytes: 5, sha256: "f".repeat(64), destination: "model.bin" }],
  });

/**
 * Records each step that a refused move must not reach: the wait for set-up, the restart and the
 * question to the engine.
 */
const moveCalls: string[] = [];
/**
 * Runs the real data move with `target` as the folder chosen in the dialog. Path checks, move
 * checks and the move itself are the host's own functions; only the surroundings, such as the
 * engine, the clock and progress reports, are replaced.
 */
const moveTo = (target: string) =>
  createDataFolderMove({
    hasMainWindow: () => true,
    chooseFolder: async () => target,
    absoluteFolderProblem: (folder) => absoluteFolderProblem(folder),
    engineDataRoot,
    storeDataRoot,
    profileDir: userDataDir,
    engine: () => ({ url: "http://127.0.0.1:9", token: "t" }),
    generationActive: () => false,
    // Carries out the work after recording it. A move that wrongly got this far would really
    // change the test folders, so the snapshots would show it as well as the list.
    restartBackend: async (work) => {
      moveCalls.push("restart");
      await work();
    },
    runningEngineSetup: () => null,
    waitForPythonSetup: async () => void moveCalls.push("wait for set-up"),
    engineMode: () => "not-used",
    getPythonDir: () => path.join(home, "unused"),
    checkMoveTargets: (profileDir, source, destination) => checkNativeDataMove(profileDir, source, destination),
    moveNativeData: (profileDir, source, destination, onSwitch, progress) => moveNativeData(profileDir, source, destination, onSwitch, progress),
    adoptWindowsRuntime: async () => {},
    dropEngineCaches: () => {},
    sendRuntimeSnapshot: () => {},
    sendProgress: () => {},
    now: () => Date.now(),
    sleep: async () => {},
    // Recorded before it throws, because the caller may catch the error and the list would then be
    // the only trace.
    fetch: async () => {
      moveCalls.push("engine asked");
      throw new Error("the engine was asked");
    },
  }).chooseDataFolder();

/**
 * Anchored at the start only: the message may continue after this sentence with advice that the
 * table does not fix.
 */
const saveRefusal = (file: string) => new RegExp(`^refused Quillmere writes exports only to a file chosen in its save dialog or inside the project folders, so it did not write ${escaped(file)}\\.`);
const linkRefusal = (file: string) => new RegExp(`^refused ${escaped(file)} is a link, and Quillmere never writes through one, so it did not write it\\.`);
/**
 * Begins with "thrown" because readLocalFile rejects, whereas the saving methods answer with
 * `success: false`. The text names both the path asked for and the place it leads to.
 */
const readRefusal = (file: string, real: string) => `thrown Only image, video and audio files can be read: ${file} leads to ${real}`;
/**
 * Has no prefix because two shapes use it: the add methods put "refused Error:" before it, and
 * copyMediaIntoProject reports it inside a failed copy.
 */
const projectRefusal = (id: string) => `The project folder ${at(projects, id)} is not a folder of its own inside ${projects}, so nothing was added to it.`;
const thumbnailPlace = (file: string) => `refused Error: Thumbnails are made only for files inside a project's folder or the library, so none were made for ${file}.`;

/**
 * The first two parts fill the test title. A string must equal the whole outcome, while a regular
 * expression only has to match it.
 */
type Row = [method: string, hostile: string, call: () => unknown, expected: string | RegExp];

/**
 * The table is built when the module loads, before beforeAll has made any file. Expected texts may
 * therefore use only paths known by then, and anything that touches the disk belongs inside the
 * deferred call.
 */
const rows: Row[] = [
  ["readLocalFile", "a media-named link to a text file outside", () => files().readLocalFile({ filePath: at(home, "evil.png") }), readRefusal(at(home, "evil.png"), at(outside, "secret.txt"))],
  ["readLocalFile", "the same link as a file URL", () => files().readLocalFile({ filePath: pathToFileURL(at(home, "evil.png")).href }), readRefusal(at(home, "evil.png"), at(outside, "secret.txt"))],
  ["readLocalFile", "the same link as a media address", () => files().readLocalFile({ filePath: media(at(home, "evil.png")) }), readRefusal(at(home, "evil.png"), at(outside, "secret.txt"))],
  ["readLocalFile", "a link inside a project leading out", () => files().readLocalFile({ filePath: at(p1, "inner.png") }), readRefusal(at(p1, "inner.png"), at(outside, "secret.txt"))],
  ["readLocalFile", "a media-named link to a folder", () => files().readLocalFile({ filePath: at(home, "album.mp4") }), readRefusal(at(home, "album.mp4"), outside)],
  ["readLocalFile", "a media-named link to a pipe", () => files().readLocalFile({ filePath: at(home, "pipe.wav") }), readRefusal(at(home, "pipe.wav"), at(outside, "pipe"))],
  ["readLocalFile", "a link to a pipe named like media", () => files().readLocalFile({ filePath: at(home, "stream.wav") }), `thrown This is not a regular file: ${at(home, "stream.wav")}`],
  ["local media", "a media-named link to a text file outside", () => serve(at(home, "evil.png")), "status 404"],
  ["local media", "a link inside a project leading out", () => serve(at(p1, "inner.png")), "status 404"],
  ["local media", "a media-named link to a pipe", () => serve(at(home, "pipe.wav")), "status 404"],
  ["local media", "a link to a pipe named like media", () => serve(at(home, "stream.wav")), "status 404"],

  ["saveFile", "a link inside a project to a file outside", () => files().saveFile({ filePath: at(p1, "evil.txt"), data: "X" }), linkRefusal(at(p1, "evil.txt"))],
  ["saveFile", "a dangling link inside a project", () => files().saveFile({ filePath: at(p1, "dangling.txt"), data: "X" }), linkRefusal(at(p1, "dangling.txt"))],
  ["saveFile", "a new file in a linked folder under the projects folder", () => files().saveFile({ filePath: at(projects, "linkproj", "new.txt"), data: "X" }), saveRefusal(at(projects, "linkproj", "new.txt"))],
  ["saveFile", "a path outside, named by the page", () => files().saveFile({ filePath: at(outside, "new.txt"), data: "X" }), saveRefusal(at(outside, "new.txt"))],
  ["saveFile", "a pipe inside a project", () => files().saveFile({ filePath: at(p1, "pipe.txt"), data: "X" }), /^refused .*pipe\.txt is not a regular file, so Quillmere did not write it\./],
  ["saveBinaryFile", "a link inside a project to a file outside", () => files().saveBinaryFile({ filePath: at(p1, "evil.txt"), data: new ArrayBuffer(1) }), linkRefusal(at(p1, "evil.txt"))],
  ["saveBinaryFile", "a dangling link inside a project", () => files().saveBinaryFile({ filePath: at(p1, "dangling.txt"), data: new ArrayBuffer(1) }), linkRefusal(at(p1, "dangling.txt"))],
  ["saveBinaryFile", "a new file in a linked folder", () => files().saveBinaryFile({ filePath: at(projects, "linkproj", "new.bin"), data: new ArrayBuffer(1) }), saveRefusal(at(projects, "linkproj", "new.bin"))],
  ["exportNative", "a linked .mp4 inside a project", () => exportTo(at(p1, "evil.mp4")), linkRefusal(at(p1, "evil.mp4"))],
  ["exportNative", "a new file in a linked folder", () => exportTo(at(projects, "linkproj", "out.mp4")), saveRefusal(at(projects, "linkproj", "out.mp4"))],
  ["exportNative", "a path outside, named by the page", () => exportTo(at(outside, "out.mp4")), saveRefusal(at(outside, "out.mp4"))],

  ["addGenericAssetToProject", "a project id naming a linked folder", () => assets().addGenericAssetToProject({ srcPath: at(outside, "photo.png"), projectId: "linkproj" }), `refused Error: ${projectRefusal("linkproj")}`],
  ["addGenericAssetToProject", "a project id naming a link to a file", () => assets().addGenericAssetToProject({ srcPath: at(outside, "photo.png"), projectId: "fileproj" }), `refused Error: ${projectRefusal("fileproj")}`],
  ["addVisualAssetToProject", "a project id naming a linked folder", () => assets().addVisualAssetToProject({ srcPath: at(outside, "photo.png"), projectId: "linkproj", type: "image" }), `refused Error: ${projectRefusal("linkproj")}`],

  ["copyMediaIntoProject", "a media-named link to a folder, as other", () => copyAsOther(at(home, "album.mp4")), copyFailed(`Error: Source path is not a file: ${at(home, "album.mp4")}`)],
  ["copyMediaIntoProject", "a link to a pipe named like media, as other", () => copyAsOther(at(home, "stream.wav")), copyFailed(`Error: Source path is not a file: ${at(home, "stream.wav")}`)],
  ["copyMediaIntoProject", "a file of /proc, whose size the system does not tell", () => copyAsOther("/proc/self/environ"), copyFailed(/Error: The system does not tell the size of \/proc\/\d+\/environ \(a file of its proc folder\), so it was not copied\./)],
  ["copyMediaIntoProject", "a relative path, as other", () => copyAsOther("outside/secret.txt"), copyFailed("Error: Source path must be absolute: outside/secret.txt")],
  ["copyMediaIntoProject", "a project id naming a linked folder", () => copyAsOther(at(outside, "secret.txt"), "linkproj"), copyFailed(`Error: ${projectRefusal("linkproj")}`)],
  ["copyMediaIntoProject", "a project id that climbs out", () => copyAsOther(at(outside, "secret.txt"), "../../outside"), copyFailed('Error: Project id must be a single folder name: "../../outside"')],
  ["copyMediaIntoProject", "a text file as a picture", () => assets().copyMediaIntoProject({ projectId: "p1", copyId: "c", files: [{ srcPath: at(outside, "secret.txt"), type: "image" }] }), copyFailed(`Error: Source file is not an image: ${at(outside, "secret.txt")}`)],

  ["makeThumbnailsForProjectAsset", "a video outside, named by the page", () => assets().makeThumbnailsForProjectAsset({ path: at(outside, "clip.mp4"), type: "video" }), thumbnailPlace(at(outside, "clip.mp4"))],
  ["makeThumbnailsForProjectAsset", "a picture outside, named by the page", () => assets().makeThumbnailsForProjectAsset({ path: at(outside, "photo.png"), type: "image" }), thumbnailPlace(at(outside, "photo.png"))],
  ["makeThumbnailsForProjectAsset", "a link inside a project to a video outside", () => assets().makeThumbnailsForProjectAsset({ path: at(p1, "outclip.mp4"), type: "video" }), thumbnailPlace(at(p1, "outclip.mp4"))],
  ["makeThumbnailsForProjectAsset", "a video in a linked project folder", () => assets().makeThumbnailsForProjectAsset({ path: at(projects, "linkproj", "clip.mp4"), type: "video" }), thumbnailPlace(at(projects, "linkproj", "clip.mp4"))],
  [
    "makeThumbnailsForProjectAsset",
    "a project video whose thumbnail name is a link to a file outside",
    () => assets().makeThumbnailsForProjectAsset({ path: at(p1, "framed.mp4"), type: "video" }),
    `refused Error: ${at(p1, "framed_big_thumbnail.png")} is not a thumbnail Quillmere made, so it was left as it is and no thumbnails were made for ${at(p1, "framed.mp4")}.`,
  ],

  ["checkUserDownload", "a pattern of 34 wildcard pairs against a 60-character name", () => checkPatterns(["*?".repeat(34) + "Z"]), /^answered .*"state":"waiting"/],
  ["checkUserDownload", "nested wildcards against a 60-character name", () => checkPatterns([`${"*a".repeat(40)}*Z`, `${"?*".repeat(60)}Z`]), /^answered .*"state":"waiting"/],
  ["checkUserDownload", "a pattern of 5,000 characters", () => checkPatterns(["*".repeat(5000)]), /^refused A download file pattern may be at most 255 characters long; one given is 5,000\.$/],
  ["checkUserDownload", "a thousand patterns", () => checkPatterns(Array.from({ length: 1000 }, (_, i) => `model-${i}-*.bin`)), /^refused A download lists at most 64 file patterns; this one lists 1,000\.$/],

  ["chooseDataFolder", "a folder inside the current data folder", () => moveTo(at(data, "models", "new home")), `refused The selected folder overlaps existing storage at ${at(data, "models")}`],
  ["chooseDataFolder", "a file outside", () => moveTo(at(outside, "secret.txt")), `refused Expected a directory at ${at(outside, "secret.txt")}`],
  ["chooseDataFolder", "a folder whose models entry links elsewhere", () => moveTo(at(home, "dest")), `refused A different directory link already occupies ${at(home, "dest", "models")}`],
];

describe("hostile input to the host's file methods", () => {
  test.each(rows)("%s: %s", async (_method, _hostile, call, expected) => {
    const outsideBefore = snapshot(outside);
    const dataBefore = snapshot(data);
    // Emptied in place, since the functions inside `moveTo` hold this same array.
    moveCalls.length = 0;
    const answer = await outcome(call);
    if (typeof expected === "string") expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
    // Compared after the answer, so a call that refuses but has already written, or left a partial
    // file, still fails the row.
    expect(snapshot(outside)).toEqual(outsideBefore);
    // Covers the library and the project folders too, because both lie in the data folder.
    expect(snapshot(data)).toEqual(dataBefore);
    // The profile is in neither snapshot, so the file that a started move would leave there is
    // looked for by name.
    expect(existsSync(at(profile, ".quillmere-native-data-move.json"))).toBe(false);
    // A refused move never reaches the engine.
    expect(moveCalls).toEqual([]);
  });
});

describe("what the studio does itself still works through the same rules", () => {
  test("media inside a project, reached through the profile's link to the library, is read and served", async () => {
    const png = readFileSync(at(outside, "photo.png")).toString("base64");
    expect(await files().readLocalFile({ filePath: at(p1, "own.png") })).toEqual({ data: png, mimeType: "image/png" });
    // A link is not refused for being one: this one leads to a picture inside the same project, so
    // its real target passes the check on kind.
    symlinkSync(at(p1, "own.png"), at(p1, "alias.png"));
    expect(await files().readLocalFile({ filePath: media(at(p1, "alias.png")) })).toEqual({ data: png, mimeType: "image/png" });
    expect((await serve(at(p1, "alias.png"))).status).toBe(200);
  });

  test("saves, assets and thumbnails land in the project's real folder", async () => {
    expect(await files().saveFile({ filePath: at(p1, "notes.txt"), data: "mine" })).toEqual({ success: true, path: at(p1, "notes.txt") });
    // The second save replaces a regular file at the same path. Read back through the library's
    // real path, it proves that the profile's link was followed to the right folder.
    expect(await files().saveFile({ filePath: at(p1, "notes.txt"), data: "mine again" })).toEqual({ success: true, path: at(p1, "notes.txt") });
    expect(readFileSync(at(library, "projects", "p1", "notes.txt"), "utf8")).toBe("mine again");

    // "p2" does not exist yet, so the call also has to create the project folder.
    const added = await assets().addVisualAssetToProject({ srcPath: at(outside, "clip.mp4"), projectId: "p2", type: "video" });
    expect(added).toMatchObject({ success: true, path: at(projects, "p2", "clip.mp4"), bigThumbnailPath: at(projects, "p2", "clip_big_thumbnail.png") });
    // lstat does not follow links, so this proves that the thumbnail is a file of its own.
    expect(lstatSync(at(library, "projects", "p2", "clip_small_thumbnail.png")).isFile()).toBe(true);

    const made = await assets().makeThumbnailsForProjectAsset({ path: at(p1, "own.mp4"), type: "video" });
    expect(made).toEqual({ success: true, bigThumbnailPath: at(p1, "own_big_thumbnail.png"), smallThumbnailPath: at(p1, "own_small_thumbnail.png") });
    // Made once: a second call keeps the files it finds rather than writing over them.
    const small = readFileSync(at(p1, "own_small_thumbnail.png"));
    // The marker would be lost if the second call made the large thumbnail again. The small one is
    // compared byte by byte for the same reason.
    writeFileSync(at(p1, "own_big_thumbnail.png"), "kept");
    expect(await assets().makeThumbnailsForProjectAsset({ path: at(p1, "own.mp4"), type: "video" })).toEqual(made);
    expect(readFileSync(at(p1, "own_big_thumbnail.png"), "utf8")).toBe("kept");
    expect(readFileSync(at(p1, "own_small_thumbnail.png")).equals(small)).toBe(true);
  });

  test("a media-named link to a private text file, copied as other, keeps the text file's kind, which is neither read nor served", async () => {
    const before = snapshot(outside);
    const { copies } = await copyAsOther(at(home, "evil.png"));
    // The copy keeps the link's stem, "evil", but takes the ending of the real file, ".txt".
    // "evil.txt" is already a link in this project, so the copy gets the next free name,
    // "evil(1).txt".
    expect(copies).toEqual([{ status: "copied", path: at(p1, "evil(1).txt") }]);
    expect(readFileSync(at(p1, "evil(1).txt"), "utf8")).toBe("secret");
    // The ending now tells the truth about the content, so the media check refuses the copy
    // without a link being involved.
    await expect(files().readLocalFile({ filePath: at(p1, "evil(1).txt") })).rejects.toThrow(`Only image, video and audio files can be read: ${at(p1, "evil(1).txt")}`);
    expect((await serve(at(p1, "evil(1).txt"))).status).toBe(404);
    expect(snapshot(outside)).toEqual(before);
  });

  test("a name taken by a dangling link, or by a link where a thumbnail would go, is passed over", async () => {
    // A check that follows links would call "photo.png" free, since its target does not exist, and
    // the copy would then be written outside.
    symlinkSync(at(outside, "gone.png"), at(p1, "photo.png"));
    // "photo(1).png" itself is free, but its small thumbnail would land on this link. A name
    // counts as free only if its thumbnails have room too, so the search goes on to
    // "photo(2).png".
    symlinkSync(at(outside, "gone-small.png"), at(p1, "photo(1)_small_thumbnail.png"));
    const before = snapshot(outside);
    const added = await assets().addVisualAssetToProject({ srcPath: at(outside, "photo.png"), projectId: "p1", type: "image" });
    expect(added).toMatchObject({ success: true, path: at(p1, "photo(2).png"), smallThumbnailPath: at(p1, "photo(2)_small_thumbnail.png") });
    // Neither "gone.png" nor "gone-small.png" has appeared outside, so nothing was written through
    // the two links.
    expect(snapshot(outside)).toEqual(before);
  });
});
