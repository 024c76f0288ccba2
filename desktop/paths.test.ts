/*
 * Checks how the program picks its folders (data root, engine data, project assets, Windows
 * runtime) and how it judges paths given to it. Most functions take the platform, environment or
 * home folder as arguments, so Windows answers are checked on any system. The profile folder is
 * different: it is state of the paths module, set once by setUserDataDir and read by later calls.
 * The test that expects it to be unset therefore has to stay ahead of the one that sets it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import {
  absoluteFolderProblem,
  appBaseDirFor,
  checkRecordingFile,
  defaultDataRootFor,
  engineDataRoot,
  engineDataRootFor,
  isWindowsNetworkPath,
  pathInsideDir,
  projectAssetsDir,
  setProjectAssetsDir,
  setUserDataDir,
  storeDataRoot,
  toLocalPath,
  userDataDir,
  windowsDataRoot,
  windowsLongPathProblem,
  windowsRuntimeRoot,
} from "./paths.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Relies on running first: once a test has called setUserDataDir, userDataDir would answer a
// folder and not throw.
test("reading the profile folder before the instance is resolved is refused", () => {
  expect(() => userDataDir()).toThrow("The profile folder is not set yet");
});

describe("default data root", () => {
  // QUILLMERE_APP_DATA_DIR is used as it stands when absolute and passed over when relative.
  // XDG_DATA_HOME and LOCALAPPDATA name a parent folder instead, so Quillmere is added below them.
  test.each([
    ["linux", {}, "/home/u", "/home/u/.local/share/Quillmere"],
    ["linux", { XDG_DATA_HOME: "" }, "/home/u", "/home/u/.local/share/Quillmere"],
    ["linux", { XDG_DATA_HOME: "/x/data" }, "/home/u", "/x/data/Quillmere"],
    ["linux", { QUILLMERE_APP_DATA_DIR: "relative/dir" }, "/home/u", "/home/u/.local/share/Quillmere"],
    ["linux", { QUILLMERE_APP_DATA_DIR: "/srv/qm" }, "/home/u", "/srv/qm"],
    ["darwin", {}, "/Users/u", "/Users/u/Library/Application Support/Quillmere"],
    ["win32", {}, "C:\\Users\\u", "C:\\Users\\u\\AppData\\Local\\Quillmere"],
    ["win32", { LOCALAPPDATA: "D:\\Local" }, "C:\\Users\\u", "D:\\Local\\Quillmere"],
    ["win32", { QUILLMERE_APP_DATA_DIR: "rel\\x" }, "C:\\Users\\u", "C:\\Users\\u\\AppData\\Local\\Quillmere"],
    ["win32", { QUILLMERE_APP_DATA_DIR: "E:\\qm" }, "C:\\Users\\u", "E:\\qm"],
  ] as const)("%s with %j and home %s is %s", (platform, env, home, expected) => {
    expect(defaultDataRootFor({ platform, env, home })).toBe(expected);
  });
});

describe("engine data root", () => {
  const programs = "C:\\Users\\u\\AppData\\Local\\Programs\\Quillmere";
  const profileDir = "C:\\Users\\u\\AppData\\Local\\Quillmere";

  // Only an installed Windows program leaves the profile folder. Its data goes beside the
  // installation, under the same name with "-data" added, and so outside the program's own folder.
  // A drive root has no name to extend, so D:\ gives D:\Quillmere-data.
  test.each([
    ["linux", true, "/opt/Quillmere", false, "/p"],
    ["win32", false, programs, false, profileDir],
    ["win32", true, programs, false, "C:\\Users\\u\\AppData\\Local\\Programs\\Quillmere-data"],
    ["win32", true, "D:\\", false, "D:\\Quillmere-data"],
  ] as const)("%s installed %s in %s (all users %s) uses %s", (platform, installed, installDir, allUsers, expected) => {
    const profile = platform === "linux" ? "/p" : profileDir;
    expect(windowsDataRoot({ platform, installed, installDir, profileDir: profile, allUsers })).toBe(expected);
  });

  test("an all-users installation gives each user a hashed subfolder, the full-length name winning when it exists", () => {
    const input = { platform: "win32" as const, installed: true, installDir: "C:\\Program Files\\Quillmere", profileDir, allUsers: true };
    // With no folder there yet, the user's subfolder has the short name of 32 hex digits.
    const short = windowsDataRoot({ ...input, exists: () => false });
    expect(short).toMatch(/^C:\\Program Files\\Quillmere-data\\[0-9a-f]{32}$/);
    const long = windowsDataRoot({ ...input, exists: (folder) => /[0-9a-f]{64}$/.test(folder) });
    expect(long).toMatch(/^C:\\Program Files\\Quillmere-data\\[0-9a-f]{64}$/);
    // The short name is the first 32 digits of the long one, so both come from the same hash, and
    // a folder that already has the long name goes on being used.
    expect(long.startsWith(short)).toBe(true);
    // Windows paths ignore case, so the same profile written in capitals must lead to the same
    // folder; otherwise a user could lose sight of their data.
    expect(windowsDataRoot({ ...input, profileDir: profileDir.toUpperCase(), exists: () => false })).toBe(short);
  });

  test("installed Windows stores the root it works out; a stored absolute root wins; a relative one is ignored", () => {
    const stored: string[] = [];
    const input = {
      platform: "win32" as const,
      installed: true,
      installDir: programs,
      profileDir,
      readAllUsers: () => false,
      storeDataRoot: (folder: string) => stored.push(folder),
    };
    // A relative stored root counts as none: the root is worked out from the installation and
    // handed to storeDataRoot.
    expect(engineDataRootFor({ ...input, storedDataRoot: "relative" })).toBe(`${programs}-data`);
    expect(stored).toEqual([`${programs}-data`]);
    expect(engineDataRootFor({ ...input, storedDataRoot: "E:\\models" })).toBe("E:\\models");
    expect(engineDataRootFor({ ...input, readAllUsers: () => true, storedDataRoot: undefined })).toMatch(/-data\\[0-9a-f]{32}$/);
    // Three calls but two stored roots: the first and third worked theirs out, while the second
    // took E:\models as it was and stored nothing.
    expect(stored).toHaveLength(2);
  });
});

describe("profile folder on this computer", () => {
  test("data root and project assets follow the settings file and forget the remembered folder on change", () => {
    const profile = makeTempFolder("qm-paths-");
    setUserDataDir(profile);
    // Nothing has been written to the profile yet, so both folders come from their defaults inside
    // it.
    expect(engineDataRoot()).toBe(profile);
    expect(projectAssetsDir()).toBe(path.join(profile, "assets", "projects"));

    // The key "keep" belongs to neither setter. It has to survive both writes, which shows that
    // they change their own key and leave the rest of the file.
    writeFileSync(path.join(profile, "app_state.json"), JSON.stringify({ keep: 1, projectAssetsPath: "" }));
    setProjectAssetsDir(path.join(profile, "mine"));
    expect(projectAssetsDir()).toBe(path.join(profile, "mine"));

    storeDataRoot(path.join(profile, "data"));
    expect(engineDataRoot()).toBe(path.join(profile, "data"));
    expect(JSON.parse(readFileSync(path.join(profile, "app_state.json"), "utf8"))).toEqual({
      keep: 1,
      projectAssetsPath: path.join(profile, "mine"),
      dataRoot: path.join(profile, "data"),
    });
    // The file is replaced without going through the setters and now has no projectAssetsPath.
    // Storing a data root afterwards, even the same one, must make the next read go by the file,
    // so the default assets folder comes back and not the remembered "mine".
    writeFileSync(path.join(profile, "app_state.json"), JSON.stringify({ dataRoot: path.join(profile, "data") }));
    storeDataRoot(path.join(profile, "data"));
    expect(projectAssetsDir()).toBe(path.join(profile, "assets", "projects"));
  });
});

test.each([
  [true, "/app"],
  [false, "/work"],
])("the application base folder of a packaged (%s) run is %s", (packaged, expected) => {
  expect(appBaseDirFor({ packaged, cwd: "/work", applicationDir: "/app" })).toBe(expected);
});

test("the Windows runtime root hashes the profile path case-blind", () => {
  const root = windowsRuntimeRoot("C:\\Users\\U\\AppData\\Local\\Quillmere", "C:\\Users\\U\\AppData\\Local");
  expect(root).toMatch(/^C:\\Users\\U\\AppData\\Local\\QM\\[0-9a-f]{16}$/);
  // Lower case and a trailing backslash change the spelling but not the folder, so the hash must
  // stay the same.
  expect(windowsRuntimeRoot("c:\\users\\u\\appdata\\local\\quillmere\\", "C:\\Users\\U\\AppData\\Local")).toBe(root);
});

describe("Windows long paths", () => {
  // Built so that the folder the runtime is unpacked in is exactly 200 characters long: 3 for the
  // drive, 181 times "r", and 16 for the separator and python-next-tmp.
  const root = "C:\\" + "r".repeat(200 - "C:\\\\python-next-tmp".length);
  test("a prefix of 200 characters with a 60-character file does not fit", () => {
    expect(`${root}\\python-next-tmp`).toHaveLength(200);
    expect(windowsLongPathProblem(root, "core", "cp311", { file: 60, directory: 10 })).toBe(
      "Windows needs long paths for the core runtime in this folder (longest file 261 characters). Choose a shorter data folder or enable Win32 long paths and restart Quillmere.",
    );
  });
  // A separator counts as one character. A file of 58 gives 200 + 1 + 58 = 259 and a folder of 46
  // gives 247, and both fit. A folder of 47 gives 248, one too many, yet the message still names
  // the longest file, 200 + 1 + 10 = 211.
  test.each([
    [{ file: 58, directory: 46 }, null],
    [{ file: 10, directory: 47 }, "longest file 211"],
  ])("limits %j", (limits, expected) => {
    const problem = windowsLongPathProblem(root, "core", "cp311", limits);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
  test("feature packs live under python-features\\<abi>\\<pack>", () => {
    // The prefix here has 32 characters, so the file name gets 226 and the whole path 259, the
    // longest that fits. The next line adds one character and reaches 260, which is refused.
    expect(windowsLongPathProblem("C:\\R", "image", "cp311", { file: 260 - "C:\\R\\python-features\\cp311\\image".length - 2, directory: 1 })).toBeNull();
    expect(windowsLongPathProblem("C:\\R", "image", "cp311", { file: 260 - "C:\\R\\python-features\\cp311\\image".length - 1, directory: 1 })).not.toBeNull();
  });
});

// The \\?\ prefix alone does not make a path a network one: only UNC after it does, in capitals or
// not, while a drive letter after it is local. The \\.\ form names a device.
test.each([
  ["\\\\server\\share", true],
  ["\\\\?\\UNC\\server\\share", true],
  ["\\\\?\\unc\\server\\share", true],
  ["\\\\?\\C:\\data", false],
  ["\\\\.\\pipe\\x", false],
  ["C:\\data", false],
  ["/srv/x", false],
])("%s is a network path: %s", (candidate, expected) => {
  expect(isWindowsNetworkPath(candidate)).toBe(expected);
});

// The platform argument decides, not the system the test runs on: C:\x is absolute for Windows and
// relative for Linux. The message quotes the path as JSON does, hence the doubled backslash.
test.each([
  ["/abs", "linux", null],
  ["rel/x", "linux", '"rel/x" is not an absolute folder path.'],
  ["C:\\x", "win32", null],
  ["C:\\x", "linux", '"C:\\\\x" is not an absolute folder path.'],
] as const)("absoluteFolderProblem(%s, %s)", (folder, platform, expected) => {
  expect(absoluteFolderProblem(folder, platform)).toBe(expected);
});

test("toLocalPath takes file URLs and relative paths to absolute paths", () => {
  // The URL holds the space as %20, so this also checks that the path is decoded.
  expect(toLocalPath(pathToFileURL("/tmp/a b.mp4").href)).toBe("/tmp/a b.mp4");
  expect(toLocalPath("clip.mp4")).toBe(path.resolve("clip.mp4"));
});

describe("pathInsideDir", () => {
  // The resolved path counts, not the spelling: "a/../../b" ends at /data/b, outside the folder.
  // The folder itself, as ".", is refused as well, since a name must lead to something inside it.
  test.each(["..", "../x", ".", "", "/etc/passwd", "a/../../b"])("%j is refused", (name) => {
    expect(() => pathInsideDir("/data/folder", name)).toThrow("Resolved path must remain within the directory");
  });
  // Dots alone are no reason to refuse: "a/../b" comes back inside the folder, and "..x" is an
  // ordinary name that a plain check for a leading ".." would wrongly reject.
  test.each([
    ["a/../b", "/data/folder/b"],
    ["..x", "/data/folder/..x"],
    ["sub/file.txt", "/data/folder/sub/file.txt"],
  ])("%j answers %s", (name, expected) => {
    expect(pathInsideDir("/data/folder", name)).toBe(expected);
  });
});

test("recordings are WAV bytes only", () => {
  // The bytes come back unchanged as a Buffer. Below, another extension and data that is not an
  // ArrayBuffer are refused with messages of their own.
  expect(checkRecordingFile(".wav", new Uint8Array([1, 2]).buffer)).toEqual(Buffer.from([1, 2]));
  expect(() => checkRecordingFile(".mp3", new ArrayBuffer(1))).toThrow("Only WAV recording files are supported");
  expect(() => checkRecordingFile(".wav", "text")).toThrow("Recording data must be an ArrayBuffer");
});
