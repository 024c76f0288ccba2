/*
 * Runs the handlers that read, write and find files for the page, and the dialogs that choose save
 * paths, against real temporary folders and a shell kept in memory. Tests queue the user's replies
 * on the shell before calling a handler, then read back what the shell was asked to show or open.
 * A path answered by the save dialog joins a list shared by the whole module, which the write
 * handlers consult through savePathAllowed. Tests that put paths on that list therefore clear it
 * with forgetChosenSavePaths, or a path chosen in one test would be writable in the next.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, onTestFinished, test } from "vitest";
import { LOCAL_MEDIA_ORIGIN, LORA_RECIPE_SEED_IDS, PACKAGED_SEED_KINDS } from "../bridge/contract.ts";
import { createMemoryShell } from "../shell/memory/memory-shell.ts";
import { privateTempFolder } from "../private-temp.ts";
import { forgetChosenSavePaths, savePathAllowed } from "../save-targets.ts";
import { dialogHandlers, saveDialogStart, withTypedExtension } from "./dialogs.ts";
import { fileHandlers, isNetworkPath, searchForFiles, seedRoot, type FileDeps } from "./files.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { nameOfBytes } from "../../dev/engine/fixtures/long-names.ts";

const temp = (prefix: string) => makeTempFolder(prefix);

/**
 * Builds fresh handlers over three temporary folders, so tests share no files. Log messages are
 * collected in errors, which lets a test check both what was logged and in which order.
 */
function setUp() {
  const shell = createMemoryShell();
  const recordings = temp("qm-rec-");
  const seeds = temp("qm-seeds-");
  const projects = temp("qm-projects-");
  const errors: string[] = [];
  const deps: FileDeps = {
    shell,
    seedRoot: () => seeds,
    recordingsFolder: () => recordings,
    // The real allow-list runs here with the temporary projects folder as its folder list. A path
    // passes because the dialog answered it or because it lies inside projects.
    saveAllowed: (file) => savePathAllowed(file, [projects]),
    log: { error: (m) => errors.push(m) },
  };
  return { shell, seeds, recordings, projects, errors, handlers: fileHandlers(deps) };
}

describe("reading and writing files", () => {
  test.each([
    ["a b.png", "image/png"],
    ["SHOUT.PNG", "image/png"],
    ["clip.MKV", "video/x-matroska"],
    ["take #2.wav", "audio/wav"],
  ])("readLocalFile of the file URL and of the media address of %j answers its bytes as %s", async (name, mimeType) => {
    const { handlers } = setUp();
    // The space in the folder prefix puts %20 into every URL, even for names without a space such
    // as clip.MKV, so each row proves that the path is decoded. The check on the URL below guards
    // this.
    const file = path.join(temp("qm-read "), name);
    writeFileSync(file, "bytes");
    const url = pathToFileURL(file).href;
    expect(url).toContain("%20");
    const answer = { data: Buffer.from("bytes").toString("base64"), mimeType };
    expect(await handlers.readLocalFile({ filePath: url })).toEqual(answer);
    // Each part is encoded by itself, so the slashes stay separators while the # of "take #2.wav"
    // becomes %23 instead of starting a URL fragment.
    const media = `${LOCAL_MEDIA_ORIGIN}${file.split("/").map(encodeURIComponent).join("/")}`;
    expect(await handlers.readLocalFile({ filePath: media })).toEqual(answer);
  });

  test("readLocalFile answers only regular media files: other kinds, folders, pipes and devices are refused and logged", async () => {
    const { handlers, errors } = setUp();
    const folder = temp("qm-refuse ");
    const notes = path.join(folder, "notes.txt");
    writeFileSync(notes, "secret");
    // The name passes the check on media kinds, so this case reaches the later check that tells
    // folders from files.
    const folderNamedLikeMedia = path.join(folder, "album.mp4");
    mkdirSync(folderNamedLikeMedia);
    const pipe = path.join(folder, "stream.wav");
    // Opening a pipe that has no writer would block the read, so the handler has to refuse it from
    // its file type before opening it. The test needs the mkfifo command of a Unix system.
    execFileSync("mkfifo", [pipe]);
    const cases: [string, string][] = [
      [notes, `Only image, video and audio files can be read: ${notes}`],
      ["/etc/passwd", "Only image, video and audio files can be read: /etc/passwd"],
      [folder, `Only image, video and audio files can be read: ${folder}`],
      [folderNamedLikeMedia, `This is a folder, not a media file: ${folderNamedLikeMedia}`],
      [pipe, `This is not a regular file: ${pipe}`],
      ["/no/such/file.png", "File not found: /no/such/file.png"],
      [`${LOCAL_MEDIA_ORIGIN}/a/../b.png`, `Not a local media address: ${LOCAL_MEDIA_ORIGIN}/a/../b.png`],
    ];
    // The cases run one after another, which keeps the logged errors in the order of the table.
    for (const [filePath, message] of cases) await expect(handlers.readLocalFile({ filePath })).rejects.toThrow(message);
    // The last case fails while the address is being turned into a path, before the handler's try
    // block, so it rejects without a log entry: seven cases, six messages.
    expect(errors).toHaveLength(cases.length - 1);
    expect(errors[5]).toBe("Error reading local file: Error: File not found: /no/such/file.png");
  });

  test("saveFile writes text unchanged or Base64-decoded bytes to the converted path, and never creates a folder", async () => {
    const { handlers, projects } = setUp();
    // The trailing space belongs to the folder's name. Trimming the path anywhere on the way would
    // point at a folder that does not exist.
    const folder = path.join(projects, "qm save ");
    mkdirSync(folder);
    const file = path.join(folder, "out.txt");
    expect(await handlers.saveFile({ filePath: pathToFileURL(file).href, data: "héllo\n" })).toEqual({ success: true, path: file });
    expect(readFileSync(file, "utf8")).toBe("héllo\n");
    // These bytes are "AP8B" in Base64, and 255 is not valid UTF-8, so the check fails if the data
    // is written as text or passes through a string.
    await handlers.saveFile({ filePath: file, data: Buffer.from([0, 255, 1]).toString("base64"), encoding: "base64" });
    expect([...readFileSync(file)]).toEqual([0, 255, 1]);
    // A failed save resolves with success false and a sentence for the user, whereas readLocalFile
    // rejects.
    const answer = await handlers.saveBinaryFile({ filePath: path.join(folder, "missing", "x.bin"), data: new ArrayBuffer(2) });
    expect(answer).toEqual({ success: false, error: `The folder ${path.join(folder, "missing")} does not exist, so x.bin was not saved. Choose another folder, then try again.` });
  });

  test("saveFile and saveBinaryFile write only where the save dialog answered or inside the project folders", async () => {
    const { shell, handlers, projects, errors } = setUp();
    // The list of chosen paths outlives a test, so it is emptied first; otherwise the first
    // refusal below would depend on what ran before.
    forgetChosenSavePaths();
    const elsewhere = temp("qm-elsewhere-");
    const chosen = path.join(elsewhere, "cut.fcpxml");
    const unchosen = path.join(elsewhere, "other.fcpxml");
    const refusal = (file: string) => `Quillmere writes exports only to a file chosen in its save dialog or inside the project folders, so it did not write ${file}. Choose where to save it, then export again.`;
    expect(await handlers.saveFile({ filePath: chosen, data: "x" })).toEqual({ success: false, error: refusal(chosen) });
    // The sibling folder's path begins with the whole projects path and then "-x", so comparing
    // bare string prefixes would let it through. The words "did not write" show that the
    // allow-list refused it, not the check for a missing folder, which says "was not saved".
    expect(await handlers.saveBinaryFile({ filePath: path.join(projects, "..", path.basename(projects) + "-x", "a.bin"), data: new ArrayBuffer(1) })).toMatchObject({ success: false, error: expect.stringContaining("did not write") });
    expect(errors[0]).toBe(`Error saving file: Error: ${refusal(chosen)}`);

    const window = await shell.createWindow({});
    shell.dialogAnswers.push({ canceled: false, filePath: chosen });
    // Answering the dialog is what makes the path writable: the same save that was refused above
    // now succeeds.
    expect(await dialogHandlers({ shell, mainWindow: () => window }).showSaveDialog({ title: "Export" })).toBe(chosen);
    // The page may send the file URL of a chosen path. It is turned into a local path before the
    // allow-list is asked, so both spellings match.
    expect(await handlers.saveFile({ filePath: pathToFileURL(chosen).href, data: "<fcpxml/>" })).toEqual({ success: true, path: chosen });
    expect(readFileSync(chosen, "utf8")).toBe("<fcpxml/>");
    // Choosing one file does not open up its folder: a neighbour of the chosen file is still
    // refused.
    expect(await handlers.saveFile({ filePath: unchosen, data: "x" })).toEqual({ success: false, error: refusal(unchosen) });
    expect(existsSync(unchosen)).toBe(false);
    expect(await handlers.saveBinaryFile({ filePath: path.join(projects, "p1.bin"), data: new Uint8Array([7]).buffer })).toEqual({ success: true, path: path.join(projects, "p1.bin") });
    forgetChosenSavePaths();
  });

  test("saveFile and saveBinaryFile write a name of 254 bytes, and refuse one over 255 in words before writing", async () => {
    const { handlers, projects } = setUp();
    // The limit counts UTF-8 bytes, not letters. This character takes 3 bytes and the family emoji
    // below takes 18, so a name can reach the limit with far fewer than 255 characters.
    const fcpxml = path.join(projects, nameOfBytes("漢", "fcpxml"));
    const picture = path.join(projects, nameOfBytes("👨‍👩‍👧", "png"));
    expect(await handlers.saveFile({ filePath: fcpxml, data: "<fcpxml/>" })).toEqual({ success: true, path: fcpxml });
    expect(await handlers.saveBinaryFile({ filePath: picture, data: new Uint8Array([7]).buffer })).toEqual({ success: true, path: picture });
    const tooLong = path.join(projects, nameOfBytes("é", "srt", 300));
    // The message quotes the first 50 letters followed by an ellipsis, so an overlong name does
    // not fill the whole text.
    expect(await handlers.saveFile({ filePath: tooLong, data: "1" })).toEqual({ success: false, error: expect.stringMatching(/^“é{50}…” is too long a name for a file: it takes 300 bytes/) });
    // The listing shows that the refused name left nothing behind. Both sides are sorted because
    // the order of a folder listing is not guaranteed.
    expect(readdirSync(projects).sort()).toEqual([path.basename(fcpxml), path.basename(picture)].sort());
  });

  test("writeTempFile keeps WAV recordings only, in the private recordings folder", async () => {
    const { handlers, recordings, errors } = setUp();
    const answer = await handlers.writeTempFile({ suffix: ".wav", data: new Uint8Array([1, 2]).buffer });
    // Narrows the answer to its success form, so that path can be read below, and shows the
    // handler's own message if the write failed.
    if (!answer.success) throw new Error(answer.error);
    expect(path.dirname(answer.path)).toBe(recordings);
    expect(answer.path).toMatch(/[0-9a-f-]{36}\.wav$/);
    // The cast gets a suffix past the type checker that the type forbids, because the handler must
    // check it at run time as well.
    expect(await handlers.writeTempFile({ suffix: ".exe" as ".wav", data: new ArrayBuffer(1) })).toEqual({ success: false, error: "Only WAV recording files are supported" });
    expect(errors).toEqual(["Error writing temp file: Error: Only WAV recording files are supported"]);
  });

  test("the private temporary folder is 0700 and refused when another user could have made it", () => {
    const tmp = temp("qm-tmp-");
    // process.getuid does not exist on Windows, hence the fallback to 0.
    const uid = process.getuid?.() ?? 0;
    const folder = privateTempFolder("recordings", { tmpdir: () => tmp });
    expect(folder).toBe(path.join(tmp, `quillmere-${uid}`, "recordings"));
    // The mask drops the file type bits, which stat returns in the same number as the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const shared = temp("qm-tmp-");
    // The mode given to mkdir is reduced by the umask, so this test needs one that leaves group or
    // others some access: 022 gives 0755.
    mkdirSync(path.join(shared, `quillmere-${uid}`), { mode: 0o777 });
    expect(() => privateTempFolder("frames", { tmpdir: () => shared, uid: () => uid })).toThrow("is not private to this user");
    // Whatever this process creates belongs to its own uid, so claiming uid + 1 plays the part of
    // a folder with another owner.
    expect(() => privateTempFolder("frames", { tmpdir: () => tmp, uid: () => uid + 1 })).toThrow("is not private to this user");
  });
});

describe("finding files", () => {
  // Backslashes are doubled in these strings, so the first row is \\server\share\a.mp4. The fourth
  // also begins with two slashes but is local, since a drive letter follows the question mark.
  // Leading spaces do not hide a network path.
  test.each([
    ["\\\\server\\share\\a.mp4", true],
    ["//server/share/a.mp4", true],
    ["  \\\\server\\share", true],
    ["\\\\?\\C:\\videos\\a.mp4", false],
    ["/tmp/a.mp4", false],
  ])("isNetworkPath(%j) is %s", (candidate, network) => {
    expect(isNetworkPath(candidate)).toBe(network);
  });

  test("checkFilesExist answers network paths false without touching them, folders and devices false, and the given paths unchanged as keys", () => {
    const { handlers } = setUp();
    const folder = temp("qm-exist-");
    const file = path.join(folder, "a.mp4");
    // An empty file still counts as existing, because the check looks at the kind of file and not
    // at its size.
    writeFileSync(file, "");
    mkdirSync(path.join(folder, "folder.mov"));
    // The network path is turned down before the disk is asked, since looking up a share can wait
    // on another machine.
    expect(handlers.checkFilesExist({ filePaths: [file, path.join(folder, "folder.mov"), "/dev/null", "\\\\server\\share\\a.mp4", "/no/such"] })).toEqual({
      [file]: true,
      [path.join(folder, "folder.mov")]: false,
      "/dev/null": false,
      "\\\\server\\share\\a.mp4": false,
      "/no/such": false,
    });
  });

  test("checkLoraFile takes a .safetensors head and names what is wrong with anything else", async () => {
    const { handlers } = setUp();
    const folder = temp("qm-lora-");
    const header = Buffer.from(JSON.stringify({ __metadata__: { format: "pt" } }));
    // A safetensors file starts with the length of its JSON header as eight little-endian bytes.
    // The header here is 32 bytes long, so the length is 32 followed by seven zeros.
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(header.length));
    // Writes the file and returns its path, so a row of the table can create its own input.
    const write = (name: string, bytes: Buffer | string) => {
      writeFileSync(path.join(folder, name), bytes);
      return path.join(folder, name);
    };
    // Each bad file breaks the head differently: plain text where the length belongs, a JSON array
    // instead of an object, a length of 32 with 4 bytes after it, and no bytes at all. The network
    // path gets no problem because it is left to the engine and not opened here.
    const cases: [string, string | null][] = [
      [write("style.safetensors", Buffer.concat([length, header])), null],
      [write("notes.safetensors", "These are my notes, not a LoRA.\n"), "not_safetensors"],
      // A length that fits but a header that is not a JSON object.
      [write("list.safetensors", Buffer.concat([Buffer.from([2, 0, 0, 0, 0, 0, 0, 0]), Buffer.from("[]")])), "not_safetensors"],
      [write("short.safetensors", Buffer.concat([length, header.subarray(0, 4)])), "not_safetensors"],
      [write("empty.safetensors", ""), "not_safetensors"],
      [path.join(folder, "gone.safetensors"), "missing"],
      [folder, "not_a_file"],
      ["\\\\server\\share\\style.safetensors", null],
    ];
    // The spaces around the path must be ignored. Putting the file into the compared object makes
    // a failure name the case it came from.
    for (const [file, problem] of cases) expect({ file, ...(await handlers.checkLoraFile({ filePath: ` ${file} ` })) }).toEqual({ file, problem });
  });

  test("searchDirectoryForFiles finds names in any case to depth 10, skipping hidden folders", () => {
    const root = temp("qm-search-");
    let deep = root;
    // The root is depth 0, so d10 is read at depth 10, the last one allowed, and d11 is not. One
    // file on each side of that border pins the limit exactly.
    for (let level = 1; level <= 11; level++) {
      deep = path.join(deep, `d${level}`);
      mkdirSync(deep);
      if (level === 10) writeFileSync(path.join(deep, "Ten.MP4"), "");
    }
    writeFileSync(path.join(deep, "eleven.mp4"), "");
    mkdirSync(path.join(root, ".git"));
    writeFileSync(path.join(root, ".git", "hidden.mp4"), "");
    writeFileSync(path.join(root, "Top.wav"), "");
    // Keys are the wanted names in lower case, while values keep the spelling on disk. Names that
    // were not found are left out, not set to null.
    expect(searchForFiles(root, ["top.WAV", "ten.mp4", "ELEVEN.mp4", "hidden.mp4"])).toEqual({
      "top.wav": path.join(root, "Top.wav"),
      "ten.mp4": path.join(root, "d1", "d2", "d3", "d4", "d5", "d6", "d7", "d8", "d9", "d10", "Ten.MP4"),
    });
  });
});

describe("opening with the system and packaged seeds", () => {
  test.each([
    ["https://example.com/a?b=1", true],
    ["http://localhost:5173/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("openExternalUrl(%j) opens only web addresses", async (url, opened) => {
    const { handlers, shell } = setUp();
    expect(await handlers.openExternalUrl({ url })).toBe(opened);
    // The count shows that a refused address did not reach the shell at all, which the false
    // answer alone would not prove.
    expect(shell.openedExternally.length).toBe(opened ? 1 : 0);
  });

  test("openHuggingFaceRepo opens the page of an owner/name repository and refuses any other id", async () => {
    const { handlers, shell } = setUp();
    expect(await handlers.openHuggingFaceRepo({ repoId: "org/model.v2" })).toBe(true);
    // An id needs exactly one slash, and each part must begin with a letter or digit. That rules
    // out "..", a leading slash and a third part; the space fails because it is outside the
    // permitted characters.
    for (const repoId of ["../@evil.example", "org", "org/model/extra", "org/..", "/org/model", "org/mo del"]) {
      expect(await handlers.openHuggingFaceRepo({ repoId })).toBe(false);
    }
    // This address holds while QUILLMERE_MODEL_HUB_URL is unset, since that variable replaces the
    // hub's address.
    expect(shell.openedExternally).toEqual(["https://huggingface.co/org/model.v2"]);
  });

  test("openParentFolderOfFile fails for a missing folder", () => {
    const { handlers } = setUp();
    // This handler is not async and throws at once, so the call is wrapped in a function instead
    // of being awaited with rejects.
    expect(() => handlers.openParentFolderOfFile({ filePath: "/no/such/dir/a.mp4" })).toThrow("Parent directory not found: /no/such/dir");
  });

  test("seeds come from explore-assets under the seed root, each missing one with its own text", () => {
    const { handlers, seeds } = setUp();
    mkdirSync(path.join(seeds, "explore-assets"));
    // An empty file is enough, because the lookup checks that a plain file is there and does not
    // read it.
    writeFileSync(path.join(seeds, "explore-assets", "restore-first-frame.jpg"), "");
    expect(handlers.getPackagedSeedPath({ kind: "restore-image" })).toBe(path.join(seeds, "explore-assets", "restore-first-frame.jpg"));
    expect(() => handlers.getPackagedSeedPath({ kind: "day-to-night-video" })).toThrow("Day to Night reference video is missing");
    expect(() => handlers.getExploreLoraRecipeSeedPath({ seedId: "jib-up-start-frame" })).toThrow('LoRA recipe seed "jib-up-start-frame" is missing');
    expect(() => handlers.getExploreAudioToVideoSeedPaths({})).toThrow("Explore audio-to-video seed is missing");
  });

  test("a development run finds every packaged seed in the page's static folder", () => {
    // Built without setUp, because this test needs the real sample folder. The development root
    // starts at the working directory, so the tests must run from the folder that holds
    // "frontend".
    const handlers = fileHandlers({ shell: createMemoryShell(), recordingsFolder: () => temp("qm-rec-"), saveAllowed: () => false, log: { error: () => {} }, seedRoot: () => seedRoot(true) });
    const folder = path.join(process.cwd(), "frontend", "platform", "packaged-media", "explore-assets");
    // The second argument of expect names the seed in a failure, which the bare boolean would not.
    for (const kind of PACKAGED_SEED_KINDS) expect(statSync(handlers.getPackagedSeedPath({ kind }) as string).isFile(), kind).toBe(true);
    for (const seedId of LORA_RECIPE_SEED_IDS) expect(handlers.getExploreLoraRecipeSeedPath({ seedId })).toBe(path.join(folder, `${seedId}.jpg`));
    expect(handlers.getExploreAudioToVideoSeedPaths({})).toEqual({ audio: path.join(folder, "audio-to-video-input-v2.mp3"), startFrame: path.join(folder, "audio-to-video-input.jpg") });
  });
});

describe("dialogs", () => {
  // An ending counts as an extension when it looks like one: ".xml" is kept as the user's choice,
  // but the ".5" of "Take 1.5" is part of the name. Dots in folder names are ignored, a leading
  // dot marks a hidden file, and a final dot is not doubled.
  test.each([
    ["a name typed without one", "/home/u/lighthouse-pkg", "/home/u/lighthouse-pkg.fcpxml"],
    ["a name with the type's own", "/home/u/cut.fcpxml", "/home/u/cut.fcpxml"],
    ["a name with another one, kept as chosen", "/home/u/cut.xml", "/home/u/cut.xml"],
    ["a hidden file's name", "/home/u/.lighthouse", "/home/u/.lighthouse.fcpxml"],
    ["a folder with a dot", "/home/u/v1.2/cut", "/home/u/v1.2/cut.fcpxml"],
    ["a name ending in a version number", "/home/u/Take 1.5", "/home/u/Take 1.5.fcpxml"],
    ["a name ending in a dot", "/home/u/cut.", "/home/u/cut.fcpxml"],
  ])("a save dialog's answer: %s gets %s", (_label, chosen, saved) => {
    expect(withTypedExtension(chosen, [{ extensions: ["fcpxml"] }, { extensions: ["*"] }])).toBe(saved);
  });

  test("without a file type with an extension, the name stays as typed", () => {
    expect(withTypedExtension("/home/u/cut", [{ extensions: ["*"] }])).toBe("/home/u/cut");
    expect(withTypedExtension("/home/u/cut", undefined)).toBe("/home/u/cut");
  });

  test("the extension added to a typed name is what the page may write; a file of that name is replaced only when the user says so", async () => {
    forgetChosenSavePaths();
    const shell = createMemoryShell();
    const window = await shell.createWindow({});
    const folder = temp("qm-typed-");
    const typed = path.join(folder, "lighthouse-pkg");
    const handlers = dialogHandlers({ shell, mainWindow: () => window });
    const filters = [{ name: "Final Cut Pro XML", extensions: ["fcpxml"] }];
    // Registered before the first check, so the folder is removed even when an expectation fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));

    shell.dialogAnswers.push({ canceled: false, filePath: typed });
    expect(await handlers.showSaveDialog({ title: "Export FCPXML Package", filters })).toBe(`${typed}.fcpxml`);
    // With an empty folder list, a path can pass only because the dialog answered it. The name
    // with its extension passes and the name as typed does not, so the page must use the returned
    // path.
    expect(savePathAllowed(`${typed}.fcpxml`, [])).toBe(true);
    expect(savePathAllowed(typed, [])).toBe(false);
    expect(shell.callsOf("showMessageBox")).toEqual([]);

    // The user typed "lighthouse-pkg", but the file that would be overwritten is
    // "lighthouse-pkg.fcpxml". The handler adds that ending after the dialog has closed, so it has
    // to ask about replacing by itself.
    writeFileSync(`${typed}.fcpxml`, "<fcpxml/>");
    // Without this, the path allowed by the first save would still be on the list and hide whether
    // the declined one was added.
    forgetChosenSavePaths();
    shell.dialogAnswers.push({ canceled: false, filePath: typed });
    expect(await handlers.showSaveDialog({ filters })).toBeNull();
    expect(shell.callsOf("showMessageBox")[0][1]).toMatchObject({ message: "lighthouse-pkg.fcpxml already exists. Replace it?", buttons: ["Replace", "Cancel"] });
    expect(savePathAllowed(`${typed}.fcpxml`, [])).toBe(false);
    shell.dialogAnswers.push({ canceled: false, filePath: typed });
    // 0 is the position of "Replace" in the buttons. In the round before, no answer was queued,
    // and the save counted as declined.
    shell.messageBoxAnswers.push(0);
    expect(await handlers.showSaveDialog({ filters })).toBe(`${typed}.fcpxml`);
    forgetChosenSavePaths();
  });

  // The rows are functions because the temporary folder is made inside each test. In the second,
  // 127 letters of 2 bytes make 254, which fits until ".mp4" brings it to 258. In the third, 20
  // folders of 210 letters plus separators make 4220 bytes, over the limit for a path although
  // each name fits.
  test.each([
    ["a name over 255 bytes", (folder: string) => path.join(folder, nameOfBytes("é", "mp4", 300)), /^“é{50}…” is too long a name for a file: it takes 300 bytes, and a file name holds at most 255 /],
    ["a name that passes 255 bytes once its extension is added", (folder: string) => path.join(folder, "é".repeat(127)), /^“é{50}…” is too long a name for a file: it takes 258 bytes, /],
    ["a path past the system's longest", (folder: string) => path.join(folder, ...Array.from({ length: 20 }, () => "d".repeat(210)), "cut.mp4"), /^The folder .* lies too deep for the name “cut\.mp4”: with it the path takes \d+ bytes, and a path holds at most 4095\. /],
  ])("%s is refused in words at the dialog's answer, and not made writable", async (_what, chosen, words) => {
    forgetChosenSavePaths();
    const shell = createMemoryShell();
    const window = await shell.createWindow({});
    const typed = chosen(temp("qm-too-long-"));
    shell.dialogAnswers.push({ canceled: false, filePath: typed });
    expect(await dialogHandlers({ shell, mainWindow: () => window }).showSaveDialog({ title: "Export", filters: [{ name: "MP4 video", extensions: ["mp4"] }] })).toBeNull();
    expect(shell.callsOf("showMessageBox").map((call) => call[1])).toEqual([{ type: "warning", title: "Name too long", message: expect.stringMatching(words), buttons: ["OK"] }]);
    // The extension is added again here so that the check asks about the final name, the one that
    // would have been allowed.
    expect(savePathAllowed(withTypedExtension(typed, [{ extensions: ["mp4"] }]), [])).toBe(false);
  });

  test("a name of 255 bytes in letters of several bytes is answered as chosen", async () => {
    forgetChosenSavePaths();
    const shell = createMemoryShell();
    const window = await shell.createWindow({});
    // Exactly 255 bytes is still accepted. The name already ends in the filter's extension, so
    // nothing is added that would push it over.
    const typed = path.join(temp("qm-long-"), nameOfBytes("漢", "mp4", 255));
    shell.dialogAnswers.push({ canceled: false, filePath: typed });
    expect(await dialogHandlers({ shell, mainWindow: () => window }).showSaveDialog({ filters: [{ name: "MP4 video", extensions: ["mp4"] }] })).toBe(typed);
    expect(shell.callsOf("showMessageBox")).toEqual([]);
    forgetChosenSavePaths();
  });

  test("without a main window nothing is shown; a file dialog never becomes a folder dialog", async () => {
    const shell = createMemoryShell();
    const window = await shell.createWindow({});
    expect(await dialogHandlers({ shell, mainWindow: () => null }).showOpenFileDialog({})).toBeNull();
    shell.dialogAnswers.push({ canceled: false, filePaths: ["/a.mp4"] });
    const handlers = dialogHandlers({ shell, mainWindow: () => window });
    // The page asks for a folder, but the shell is given "openFile" alone, as the recorded call
    // below shows.
    expect(await handlers.showOpenFileDialog({ properties: ["openDirectory"] })).toEqual(["/a.mp4"]);
    expect(shell.callsOf("showOpenDialog")[0]).toEqual([window.id, { title: "Select File", filters: undefined, properties: ["openFile"] }]);
    // An empty title is replaced by the default just as a missing one would be. No answer is
    // queued, so the dialog gives null.
    expect(await handlers.showSaveDialog({ title: "" })).toBeNull();
    expect(shell.callsOf("showSaveDialog")[0][1]).toMatchObject({ title: "Save File" });
  });
});

describe("where a save dialog opens", () => {
  const folders = (last: string | null, videos: string | null, home = "/home/u") => ({ last: () => last, remember: () => {}, videos: () => videos, home: () => home });
  // These folders are made while the tests are being collected, not inside a test, because the
  // table below needs their paths at that point.
  const existing = temp("qm-save-start-");
  const lastFolder = path.join(existing, "exports");
  const videosFolder = path.join(existing, "Videos");
  mkdirSync(lastFolder);
  mkdirSync(videosFolder);
  // The start folder is the last one saved to, then Videos, then home, and one that no longer
  // exists is passed over. A whole path from the page overrides them all. With no name, the result
  // ends in a separator, so it reads as a folder and not as a file called Videos.
  test.each<[string, string | undefined, ReturnType<typeof folders>, string]>([
    ["a bare name, after a save", "Film_Main.mp4", folders(lastFolder, videosFolder), path.join(lastFolder, "Film_Main.mp4")],
    ["a bare name, before any save", "Film_Main.mp4", folders(null, videosFolder), path.join(videosFolder, "Film_Main.mp4")],
    ["a bare name, the last folder since removed", "Film_Main.mp4", folders(path.join(existing, "gone"), videosFolder), path.join(videosFolder, "Film_Main.mp4")],
    ["a bare name, no Videos folder known", "Film_Main.mp4", folders(null, null, existing), path.join(existing, "Film_Main.mp4")],
    ["a Videos folder that does not exist", "Film_Main.mp4", folders(null, path.join(existing, "NoVideos"), existing), path.join(existing, "Film_Main.mp4")],
    ["a whole path the page gave", "/media/cuts/Film.mp4", folders(lastFolder, videosFolder), "/media/cuts/Film.mp4"],
    ["no name at all", undefined, folders(null, videosFolder), `${videosFolder}${path.sep}`],
  ])("%s", (_name, defaultPath, given, expected) => {
    expect(saveDialogStart(defaultPath, given)).toBe(expected);
  });

  test("the dialog opens in the folder of the last save, which the next dialog is given", async () => {
    const shell = createMemoryShell();
    const window = await shell.createWindow({});
    let remembered: string | null = null;
    // last and remember share one variable, so what the first dialog stores is what the second one
    // reads. Videos remains the fallback while nothing is stored.
    const handlers = dialogHandlers({ shell, mainWindow: () => window, saveFolders: { ...folders(null, videosFolder), last: () => remembered, remember: (folder) => void (remembered = folder) } });
    shell.dialogAnswers.push({ canceled: false, filePath: path.join(lastFolder, "Film_Main.mp4") });
    await handlers.showSaveDialog({ title: "Export", defaultPath: "Film_Main.mp4" });
    shell.dialogAnswers.push({ canceled: true });
    await handlers.showSaveDialog({ title: "Export", defaultPath: "Film_Other.mp4" });
    // The first dialog starts in Videos because nothing is remembered yet. The second starts in
    // the folder of the first answer and keeps its own file name, and it does so although it is
    // then cancelled.
    expect(shell.callsOf("showSaveDialog").map((call) => (call[1] as { defaultPath?: string }).defaultPath)).toEqual([path.join(videosFolder, "Film_Main.mp4"), path.join(lastFolder, "Film_Other.mp4")]);
    forgetChosenSavePaths();
  });
});
