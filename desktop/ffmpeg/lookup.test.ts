/*
 * Checks the order in which FFmpeg is searched for, the message that lists the places tried, and
 * the comparison of an installed copy with its install record. The first group runs on trees held
 * in memory, so the rules for Linux, Windows and macOS are exercised without those systems. The
 * second group writes real files to a temporary folder and reads them through computerFiles, which
 * is where checksums, sizes and modification times come into play. The lookup module remembers
 * checksum verdicts and markers it has warned about for the life of the process, so the steps of
 * the last test depend on their order.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { computerFiles, ffmpegInstallRecord, findProgram, listWithPrefix, programFileProblem, type LookupFiles, type LookupSettings } from "./lookup.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

// A tool tree in memory: "exec" is a runnable program, "file" one without the execute
// right, "dir" a folder; markers are files. Paths are written as the platform writes them.
function fakeTree(entries: Record<string, "exec" | "file" | "dir">): LookupFiles {
  // Cuts the last separator and name, with either kind of slash, so Windows and POSIX keys both
  // work: "/opt/ff" gives "/opt".
  const parentOf = (file: string) => file.replace(/[\\/][^\\/]*$/, "");
  return {
    // A path that is not an entry gives null, which the lookup reports as "missing"; a "dir" gives
    // "other", reported as "not a file".
    kind: (file) => (entries[file] === undefined ? null : entries[file] === "dir" ? "other" : "file"),
    executable: (file) => entries[file] === "exec",
    exists: (file) => entries[file] !== undefined,
    // Lists direct children that are entries themselves. Folders implied by a longer path do not
    // count, so a case that needs the Python search must enter "/app/backend/.venv/lib" and its
    // python3* folder as "dir".
    list: (folder) => (entries[folder] === "dir" ? Object.keys(entries).filter((file) => parentOf(file) === folder).map((file) => file.slice(folder.length + 1)) : null),
    // A marker therefore reads as a record without checksum or size. The record check then accepts
    // the program after a warning, and the cases in memory turn only on the kind and execute right
    // of files.
    readText: (file) => (entries[file] ? "{}" : null),
    identity: (file) => (entries[file] ? { size: 1, mtimeMs: 1 } : null),
    // Not reached through findProgram, because the "{}" record ends the check before a hash is
    // needed.
    sha256: () => "0",
  };
}

/**
 * The two advice texts are written out here instead of being imported from ADVICE, so a change of
 * wording there makes these tests fail.
 */
const DOWNLOAD = "FFmpeg is a required download: open Quillmere's setup prompt (Settings > Models > Add-on programs), save the file it names to your Downloads folder, and Quillmere installs it.";
const DAMAGED = "The installed copy is damaged: remove FFmpeg in Settings > Models > Add-on programs and download it again.";
const LINUX_TOP = "ffmpeg-n7.1.5-12-g1fdbca85aa-linux64-gpl-7.1";
const WIN_T = "C:\\Users\\ada\\AppData\\Local\\Quillmere\\tools";

/**
 * The defaults describe a release run on Linux x64 with nothing installed. The architecture is
 * given, so the result does not depend on process.arch, and the fields are spread last, so a case
 * can replace a default even with null, as toolsDir does.
 */
function settings(fields: Partial<LookupSettings>): LookupSettings {
  return { platform: "linux", arch: "x64", pythonRoot: "/app/backend/.venv", env: {}, homeDir: "/home/ada", toolsDir: "/data/tools", packaged: true, files: fakeTree({}), warn: () => {}, ...fields };
}

/**
 * Rebuilds the whole message from the places alone: ["a", "b"] becomes "(1) a; (2) b" followed by
 * the advice. A missing, extra or reordered place thus fails the comparison.
 */
const notFound = (places: string[], advice: string) =>
  `FFMPEG_NOT_INSTALLED: FFmpeg not found. Checked, in order: ${places.map((place, i) => `(${i + 1}) ${place}`).join("; ")}. ${advice}`;

describe("findProgram", () => {
  // A row holds a label, the settings that differ from the defaults, and the path to be found or
  // the full error text. Together the rows fix the order: QUILLMERE_FFMPEG, when set, ends the
  // search whether usable or not; next, an install marker settles the result for the installed
  // copy; without one, only development runs outside Windows go on to imageio's binaries and then
  // the studio FFmpeg.
  test.each<[string, Partial<LookupSettings>, string | { error: string }]>([
    [
      "a QUILLMERE_FFMPEG that is not absolute",
      { env: { QUILLMERE_FFMPEG: "ffmpeg" } },
      {
        error:
          "FFMPEG_NOT_INSTALLED: FFmpeg not found. Checked, in order: (1) QUILLMERE_FFMPEG=ffmpeg (not an absolute path). QUILLMERE_FFMPEG names no ffmpeg program; unset it to use the one Quillmere installs.",
      },
    ],
    [
      "an unusable QUILLMERE_FFMPEG has the last word over an installed copy",
      { env: { QUILLMERE_FFMPEG: "/opt/ff" }, files: fakeTree({ "/opt/ff": "file", "/data/tools/ffmpeg/7.1.5/.quillmere-install.json": "file", [`/data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg`]: "exec" }) },
      { error: notFound(["QUILLMERE_FFMPEG=/opt/ff (not executable)"], "QUILLMERE_FFMPEG names no ffmpeg program; unset it to use the one Quillmere installs.") },
    ],
    ["a usable QUILLMERE_FFMPEG", { env: { QUILLMERE_FFMPEG: "/opt/ff" }, files: fakeTree({ "/opt/ff": "exec" }) }, "/opt/ff"],
    [
      "release, Linux x64, nothing installed",
      {},
      { error: notFound([`Quillmere's installed ffmpeg: /data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg (not installed)`], DOWNLOAD) },
    ],
    [
      "release, Linux arm64, installed",
      {
        arch: "arm64",
        files: fakeTree({ "/data/tools/ffmpeg/7.1.5/.quillmere-install.json": "file", "/data/tools/ffmpeg/7.1.5/ffmpeg-n7.1.5-12-g1fdbca85aa-linuxarm64-gpl-7.1/bin/ffmpeg": "exec" }),
      },
      "/data/tools/ffmpeg/7.1.5/ffmpeg-n7.1.5-12-g1fdbca85aa-linuxarm64-gpl-7.1/bin/ffmpeg",
    ],
    [
      "release, Linux, a marker whose program cannot run",
      { packaged: false, files: fakeTree({ "/data/tools/ffmpeg/7.1.5/.quillmere-install.json": "file", [`/data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg`]: "file" }) },
      { error: notFound([`Quillmere's installed ffmpeg: /data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg (not executable)`], DAMAGED) },
    ],
    [
      "release, Linux, a marker without its program",
      { files: fakeTree({ "/data/tools/ffmpeg/7.1.5/.quillmere-install.json": "file", [`/data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin`]: "dir" }) },
      { error: notFound([`Quillmere's installed ffmpeg: /data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg (missing)`], DAMAGED) },
    ],
    [
      "release, Windows x64, installed (never \"not executable\")",
      {
        platform: "win32",
        toolsDir: WIN_T,
        files: fakeTree({ [`${WIN_T}\\ffmpeg\\9.0.2\\.quillmere-install.json`]: "file", [`${WIN_T}\\ffmpeg\\9.0.2\\ffmpeg-9.0.2-essentials_build\\bin\\ffmpeg.exe`]: "file" }),
      },
      `${WIN_T}\\ffmpeg\\9.0.2\\ffmpeg-9.0.2-essentials_build\\bin\\ffmpeg.exe`,
    ],
    [
      "development, Windows arm64: no Python or studio FFmpeg is searched",
      { platform: "win32", arch: "arm64", toolsDir: WIN_T, packaged: false },
      { error: notFound([`Quillmere's installed ffmpeg: ${WIN_T}\\ffmpeg\\9.0.2\\ffmpeg-n9.0.2-982-g836df4e858-winarm64-gpl-9.0\\bin\\ffmpeg.exe (not installed)`], DOWNLOAD) },
    ],
    [
      "release, macOS: no pinned build, so only QUILLMERE_FFMPEG finds one",
      { platform: "darwin", arch: "arm64", files: fakeTree({ "/data/tools/ffmpeg/none": "dir", "/home/ada/.local/libexec/quillmere/ffmpeg": "exec" }) },
      { error: notFound(["Quillmere's installed ffmpeg: /data/tools/ffmpeg/none/no-build-for-arm64/bin/ffmpeg (not installed)"], DOWNLOAD) },
    ],
    [
      "development, macOS x64: the studio FFmpeg",
      { platform: "darwin", packaged: false, files: fakeTree({ "/home/ada/.local/libexec/quillmere/ffmpeg": "exec", "/app/backend/.venv/lib": "dir" }) },
      "/home/ada/.local/libexec/quillmere/ffmpeg",
    ],
    [
      "development, Linux, no folders at all",
      { packaged: false, toolsDir: null },
      {
        error: notFound(
          [
            "Quillmere's installed ffmpeg: no programs folder known",
            "Python runtime's imageio-ffmpeg: /app/backend/.venv/lib/python3*/site-packages/imageio_ffmpeg/binaries (no python3* directory in /app/backend/.venv/lib)",
            "studio FFmpeg, QUILLMERE_VEVERERADAD_FFMPEG unset so its default: /home/ada/.local/libexec/quillmere/ffmpeg (missing)",
          ],
          DOWNLOAD,
        ),
      },
    ],
    [
      "development, Linux: imageio's binaries in sorted order, a set studio variable, and what each place lacked",
      {
        packaged: false,
        env: { QUILLMERE_VEVERERADAD_FFMPEG: "/opt/studio/ffmpeg" },
        files: fakeTree({
          "/app/backend/.venv/lib": "dir",
          "/app/backend/.venv/lib/python3.11": "dir",
          "/app/backend/.venv/lib/python3.12": "dir",
          "/app/backend/.venv/lib/python3.11/site-packages/imageio_ffmpeg/binaries": "dir",
          "/app/backend/.venv/lib/python3.11/site-packages/imageio_ffmpeg/binaries/ffmpeg-linux64-v7": "file",
          "/app/backend/.venv/lib/python3.11/site-packages/imageio_ffmpeg/binaries/README": "file",
          "/app/backend/.venv/lib/python3.11/site-packages/imageio_ffmpeg/binaries/ffmpeg-linux-x86_64": "dir",
          "/opt/studio/ffmpeg": "file",
        }),
      },
      {
        error: notFound(
          [
            `Quillmere's installed ffmpeg: /data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg (not installed)`,
            "Python runtime's imageio-ffmpeg: /app/backend/.venv/lib/python3.11/site-packages/imageio_ffmpeg/binaries/ffmpeg-linux-x86_64 (not a file)",
            "Python runtime's imageio-ffmpeg: /app/backend/.venv/lib/python3.11/site-packages/imageio_ffmpeg/binaries/ffmpeg-linux64-v7 (not executable)",
            "QUILLMERE_VEVERERADAD_FFMPEG=/opt/studio/ffmpeg (not executable; the default /home/ada/.local/libexec/quillmere/ffmpeg is used only when QUILLMERE_VEVERERADAD_FFMPEG is unset)",
          ],
          DOWNLOAD,
        ),
      },
    ],
    [
      "development, Linux: a Python without imageio's binaries, then the studio FFmpeg",
      {
        packaged: false,
        files: fakeTree({ "/app/backend/.venv/lib": "dir", "/app/backend/.venv/lib/python3.12": "dir", "/home/ada/.local/libexec/quillmere/ffmpeg": "exec" }),
      },
      "/home/ada/.local/libexec/quillmere/ffmpeg",
    ],
  ])("%s", (_label, fields, expected) => {
    // In the row with sorted binaries, python3.11 is taken because it sorts before python3.12, and
    // README is dropped for lacking the prefix. "ffmpeg-linux-x86_64" is tried before
    // "ffmpeg-linux64-v7", since "-" (code 45) sorts before "6" (code 54).
    const found = findProgram("ffmpeg", settings(fields));
    // A found path is compared without its list of places; the next test covers that list. A
    // failure must carry a null path and the code besides the text.
    if (typeof expected === "string") expect(found).toMatchObject({ path: expected });
    else expect(found).toMatchObject({ path: null, code: "FFMPEG_NOT_INSTALLED", error: expected.error });
  });

  test("the places tried are kept in order, also on success", () => {
    const binaries = "/app/backend/.venv/lib/python3.12/site-packages/imageio_ffmpeg/binaries";
    // The binaries folder exists but holds only README.md, so filtering by "ffmpeg" leaves an
    // empty list. That is reported as "no ffmpeg* file", whereas an unreadable folder would be
    // reported as "missing".
    const tree = { "/app/backend/.venv/lib": "dir", "/app/backend/.venv/lib/python3.12": "dir", [binaries]: "dir", [`${binaries}/README.md`]: "file" } as const;
    const found = findProgram("ffmpeg", settings({ packaged: false, files: fakeTree({ ...tree, "/home/ada/.local/libexec/quillmere/ffmpeg": "exec" }) }));
    // Compares the whole result, so the studio path that succeeded must not appear among the
    // places checked, and a success must carry no code or error.
    expect(found).toEqual({
      path: "/home/ada/.local/libexec/quillmere/ffmpeg",
      checked: [`Quillmere's installed ffmpeg: /data/tools/ffmpeg/7.1.5/${LINUX_TOP}/bin/ffmpeg (not installed)`, `Python runtime's imageio-ffmpeg: ${binaries} (no ffmpeg* file)`],
    });
  });
});

// The statements in this body run while the tests are being collected, so the folders exist before
// the first test starts. Both tests share the one root, which is removed after the last of them.
describe("on a real tool tree", () => {
  const root = makeTempFolder("qm-lookup-");
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const tools = path.join(root, "tools");
  // Folder, program and marker must follow the linux-x64 entry of FFMPEG_BUILDS, because
  // findProgram derives the same paths from toolsDir. With another version here, the lookup would
  // answer "not installed".
  const folder = path.join(tools, "ffmpeg", "7.1.5");
  const program = path.join(folder, LINUX_TOP, "bin", "ffmpeg");
  const marker = path.join(folder, ".quillmere-install.json");
  // Creates the bin folder only; the program and its marker are written by the second test.
  mkdirSync(path.dirname(program), { recursive: true });
  const lookup = (warn: (message: string) => void = () => {}) => findProgram("ffmpeg", settings({ toolsDir: tools, files: computerFiles, warn }));

  test("file problems and prefixed listings", () => {
    // Written with the default mode, which grants no execute right; that is what sets it apart
    // from "tool" below.
    writeFileSync(path.join(root, "plain"), "x");
    writeFileSync(path.join(root, "tool"), "x", { mode: 0o755 });
    expect(programFileProblem(path.join(root, "plain"), "linux")).toBe("not executable");
    // The same file passes for win32, where the execute right is not consulted.
    expect(programFileProblem(path.join(root, "plain"), "win32")).toBeNull();
    expect(programFileProblem(path.join(root, "tool"), "linux")).toBeNull();
    expect(programFileProblem(root, "linux")).toBe("not a file");
    expect(programFileProblem(path.join(root, "gone"), "linux")).toBe("missing");
    writeFileSync(path.join(root, "tool-b"), "");
    writeFileSync(path.join(root, "tool-B"), "");
    // Order by character code puts "B" (66) before "b" (98) and "-" (45) before "s" (115). "tools"
    // is the folder created for the tree above: the listing filters by name and does not look at
    // the kind.
    expect(listWithPrefix(root, "tool")).toEqual(["tool", "tool-B", "tool-b", "tools"]);
    // Null means the folder could not be read, which callers tell apart from an empty list.
    expect(listWithPrefix(path.join(root, "gone"), "tool")).toBeNull();
  });

  test("the installed copy runs only while it matches its install record; a record without one is trusted with one warning", () => {
    writeFileSync(program, "#!/bin/sh\necho pinned build\n", { mode: 0o755 });
    // The record takes its hash and size from the file on disk, so the program has to be written
    // first.
    writeFileSync(marker, ffmpegInstallRecord(program, computerFiles, { modelId: "ffmpeg-7.1.5-linux-x64" }));
    // This lookup hashes the program and keeps the verdict under its path, size and modification
    // time.
    expect(lookup().path).toBe(program);

    // Same size, other bytes, a new modification time: checked again and refused.
    writeFileSync(program, "#!/bin/sh\necho pinned buile\n", { mode: 0o755 });
    // The verdict kept above would be reused for the same size and time. Moving the time five
    // seconds ahead guarantees a new key even if both writes fall within one clock step.
    utimesSync(program, new Date(), new Date(Date.now() + 5_000));
    expect(lookup()).toMatchObject({ path: null, error: notFound([`Quillmere's installed ffmpeg: ${program} (does not match its install record)`], DAMAGED) });
    // 26 bytes against the recorded 28, so the copy is refused on size alone, before hashing.
    writeFileSync(program, "#!/bin/sh\necho other size\n", { mode: 0o755 });
    expect(lookup().path).toBeNull();

    const warnings: string[] = [];
    // With neither checksum nor size in the record there is nothing to compare, so the program
    // refused a moment ago is now accepted.
    writeFileSync(marker, JSON.stringify({ modelId: "ffmpeg-7.1.5-linux-x64" }));
    expect(lookup((m) => warnings.push(m)).path).toBe(program);
    expect(lookup((m) => warnings.push(m)).path).toBe(program);
    // Two lookups give one warning, because the marker's path is remembered after the first. This
    // relies on no earlier lookup having warned about this marker.
    expect(warnings).toEqual([`[ffmpeg] ${marker} records no SHA-256 and size of ${program}; the copy is used without that check`]);
  });
});
