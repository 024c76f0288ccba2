/*
 * Drives the Linux platform services through fake command-line tools, so no dialog, keyring or
 * opener is needed. Each test hands seams a table of tool functions, builds a service on the
 * result, and checks the answer or the commands recorded in ran. The power and scheme tests also
 * use real files in temporary folders, and the utility process test starts a real child process.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createDialogs,
  createOpeners,
  createPowerSaveBlocker,
  createSecureStorage,
  forkUtilityProcess,
  NO_DIALOG_MESSAGE,
  OPENER_FAILED_MESSAGE,
  openDialogArgs,
  readOnBattery,
  registerSchemeHandler,
  saveDialogArgs,
  URL_HANDLER_ENTRY,
  utilityExecArgv,
  type PlatformSeams,
} from "./linux-services.ts";
import type { ToolResult } from "./system-tools.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

/**
 * The table plays two parts: its keys decide what hasTool reports as installed, and its functions
 * supply the results. Running a command outside the table rejects with a TypeError, so code under
 * test has to ask hasTool first. The returned ran is the same array that run fills, so it can be
 * read after the calls.
 */
function seams(tools: Record<string, (args: string[], input: string) => ToolResult>, env: NodeJS.ProcessEnv = {}): PlatformSeams & { ran: string[][] } {
  const ran: string[][] = [];
  return {
    env,
    ran,
    hasTool: (name) => name in tools,
    powerSupplyDir: "/nonexistent",
    run: async (command, args, options) => {
      ran.push([command, ...args]);
      return tools[command](args, options?.input ?? "");
    },
  };
}

const ok = (stdout = ""): ToolResult => ({ code: 0, stdout, stderr: "" });

describe("file dialogs", () => {
  it("turns dialog options into zenity arguments", () => {
    expect(openDialogArgs({ title: "Select Folder", properties: ["openDirectory", "createDirectory"] })).toEqual([
      "--file-selection",
      "--title=Select Folder",
      "--directory",
    ]);
    // Newline as the separator keeps chosen paths apart even when a name contains the vertical
    // bar, which zenity puts between them by default.
    expect(openDialogArgs({ properties: ["multiSelections"], filters: [{ name: "Video", extensions: ["mp4", "mov"] }] })).toEqual([
      "--file-selection",
      "--multiple",
      "--separator=\n",
      "--file-filter=Video | *.mp4 *.mov",
    ]);
    expect(saveDialogArgs({ defaultPath: "/home/u/cut.fcpxml" })).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--filename=/home/u/cut.fcpxml"]);
  });

  it("answers the chosen paths, a cancel, or a clear error without zenity", async () => {
    // The output ends in a newline, which must not turn into a third, empty path.
    const dialogs = createDialogs(seams({ zenity: () => ok("/a.mp4\n/b.mp4\n") }));
    expect(await dialogs.showOpenDialog({ properties: ["multiSelections"] })).toEqual({ canceled: false, filePaths: ["/a.mp4", "/b.mp4"] });
    const cancelled = createDialogs(seams({ zenity: () => ({ code: 1, stdout: "", stderr: "" }) }));
    expect(await cancelled.showSaveDialog({})).toEqual({ canceled: true });
    // Without zenity an open dialog rejects, while an error box still resolves, so reporting an
    // error does not raise another.
    await expect(createDialogs(seams({})).showOpenDialog({})).rejects.toThrow(NO_DIALOG_MESSAGE);
    await expect(createDialogs(seams({})).showErrorBox("t", "c")).resolves.toBeUndefined();
  });
});

describe("opening URLs and paths", () => {
  it("fails in words when the system refuses, with the opener's own lines in the log, and reports a missing xdg-open as text", async () => {
    const logged: string[] = [];
    const stderr = "/usr/bin/xdg-open: 882: [: x11: unexpected operator\nRunning as root without --no-sandbox is not supported.";
    const refusing = createOpeners(seams({ "xdg-open": () => ({ code: 4, stdout: "", stderr }) }), (line) => logged.push(line));
    // Passing an Error compares the whole message; a plain string would also accept a longer one
    // that merely contains it.
    await expect(refusing.openExternal("https://a.example")).rejects.toThrow(new Error(OPENER_FAILED_MESSAGE));
    // openPath reports failure as its resolved text and success as an empty string, where
    // openExternal rejects.
    expect(await refusing.openPath("/tmp")).toBe(OPENER_FAILED_MESSAGE);
    expect(OPENER_FAILED_MESSAGE).not.toMatch(/xdg-open|operator|sandbox/);
    expect(logged).toEqual([`xdg-open https://a.example failed (exit code 4): ${stderr}`, `xdg-open /tmp failed (exit code 4): ${stderr}`]);
    expect(await createOpeners(seams({})).openPath("/tmp")).toMatch(/xdg-open is not installed/);
    expect(await createOpeners(seams({ "xdg-open": () => ok() })).openPath("/tmp")).toBe("");
  });
});

describe("secure storage", () => {
  it("seals and opens text with a key the keyring keeps", async () => {
    // Acts as a keyring with a single slot. The key to store arrives as the tool's input, not
    // among its arguments, and a lookup before any store answers code 1 with nothing on stderr,
    // which means no key exists yet.
    let stored = "";
    const keyring = seams(
      {
        "secret-tool": (args, input) => {
          if (args[0] === "store") stored = input;
          return args[0] === "lookup" ? (stored ? ok(stored) : { code: 1, stdout: "", stderr: "" }) : ok();
        },
      },
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" },
    );
    const storage = createSecureStorage(keyring);
    expect(await storage.selectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = await storage.encryptString("a".repeat(64));
    expect(sealed.toString("utf8")).not.toContain("aaaa");
    // A fresh storage object opens the sealed text, so the key has to come from the keyring and
    // not from the first object's memory.
    expect(await createSecureStorage(keyring).decryptString(sealed)).toBe("a".repeat(64));
    await expect(storage.decryptString(Buffer.from("garbage"))).rejects.toThrow();
  });

  it("never stores a new key over one a locked keyring keeps", async () => {
    // The exit code is 1, just as for a missing key; only the stderr text tells them apart.
    // Treating this as missing would overwrite the key, and text sealed with the old one could no
    // longer be opened.
    const locked = seams(
      { "secret-tool": (args) => (args[0] === "lookup" ? { code: 1, stdout: "", stderr: "Cannot get secret of a locked object" } : ok()) },
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" },
    );
    const storage = createSecureStorage(locked);
    await expect(storage.encryptString("secret")).rejects.toThrow("The desktop keyring could not be read: Cannot get secret of a locked object");
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(locked.ran.some(([, verb]) => verb === "store")).toBe(false);
  });

  it("is unusable as basic_text without a keyring", async () => {
    // The tool is present here, but the environment is empty and so names no session bus, unlike
    // in the tests above.
    const storage = createSecureStorage(seams({ "secret-tool": () => ok() }));
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.selectedStorageBackend()).toBe("basic_text");
  });
});

describe("power", () => {
  // Lays out one folder per supply with one file per attribute, as Linux does under its power
  // supply directory. The added newline matches the kernel's files, so the reader has to cope with
  // it.
  function supplies(entries: Record<string, Record<string, string>>): string {
    const dir = makeTempFolder("qm-power-");
    for (const [name, files] of Object.entries(entries)) {
      mkdirSync(path.join(dir, name));
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, name, file), `${text}\n`);
    }
    return dir;
  }
  // A battery alone does not decide the answer: the first two rows differ only in online, 1
  // against 0. With no supplies at all the answer is false.
  const cases: [string, Record<string, Record<string, string>>, boolean][] = [
    ["a laptop on mains", { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery" } }, false],
    ["a laptop unplugged", { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery" } }, true],
    ["a desktop without battery", { AC: { type: "Mains", online: "1" } }, false],
    ["no power sources known", {}, false],
  ];
  it.each(cases)("%s", (_name, entries, onBattery) => {
    expect(readOnBattery(supplies(entries))).toBe(onBattery);
  });

  it("gives a blocker id even without systemd-inhibit, reported as not started", () => {
    const blocker = createPowerSaveBlocker(seams({}));
    const id = blocker.start("prevent-app-suspension");
    expect(blocker.isStarted(id)).toBe(false);
    blocker.stop(id);
  });
});

describe("message boxes", () => {
  // Exit code 1 covers both the second button and an extra one, so the label on stdout decides:
  // "Later" is found at index 2 of the buttons, while empty output means index 1.
  const cases: [string, ToolResult, number][] = [
    ["the first button", ok(), 0],
    ["the second button", { code: 1, stdout: "", stderr: "" }, 1],
    ["an extra button", { code: 1, stdout: "Later\n", stderr: "" }, 2],
  ];
  it.each(cases)("answers %s", async (_name, result, response) => {
    const dialogs = createDialogs(seams({ zenity: () => result }));
    expect(await dialogs.showMessageBox({ message: "Restart now?", buttons: ["Restart", "Cancel", "Later"] })).toEqual({ response });
  });

  it("answers the cancel button without zenity", async () => {
    expect(await createDialogs(seams({})).showMessageBox({ message: "m", buttons: ["A", "B"], cancelId: 1 })).toEqual({ response: 1 });
  });
});

describe("scheme registration", () => {
  it("writes a desktop entry for the scheme and makes it the default with xdg-mime", async () => {
    const home = makeTempFolder("qm-scheme-");
    const tools = seams({ "xdg-mime": () => ok() }, { HOME: home });
    expect(await registerSchemeHandler(tools, "quillmere", "/usr/bin/node", ["/opt/my app/main.js"])).toBe(true);
    const entry = readFileSync(path.join(home, ".local/share/applications", URL_HANDLER_ENTRY), "utf8");
    // Only the path with a space is quoted; the runtime and %u stay bare words.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/main.js" %u');
    expect(entry).toContain("MimeType=x-scheme-handler/quillmere;");
    expect(tools.ran).toEqual([["xdg-mime", "default", URL_HANDLER_ENTRY, "x-scheme-handler/quillmere"]]);
    // Without xdg-mime the scheme cannot be made the default, and the answer is false.
    expect(await registerSchemeHandler(seams({}, { HOME: home }), "quillmere", "/usr/bin/node", [])).toBe(false);
  });
});

describe("the utility process", () => {
  it("runs a module with exactly the given environment and answers its message", async () => {
    const dir = makeTempFolder("qm-utility-");
    const worker = path.join(dir, "worker.mjs");
    // The worker sends back the names of its environment variables, so the test can see what the
    // child really received.
    writeFileSync(worker, "process.on('message', (m) => process.send({ echo: m, env: Object.keys(process.env) }));\n");
    const child = forkUtilityProcess(worker, { serviceName: "test worker", env: {} });
    // The listener is attached before the message is posted, so the reply cannot be missed; the
    // exit listener below precedes kill for the same reason.
    const answer = new Promise((resolve) => child.onMessage(resolve));
    child.postMessage({ copy: "runtime" });
    // An empty list shows that the parent's environment was not passed on, which a Node fork does
    // by default.
    expect(await answer).toEqual({ echo: { copy: "runtime" }, env: [] });
    const exited = new Promise((resolve) => child.onExit(resolve));
    child.kill();
    await exited;
  });
});

describe("a utility process's runtime options", () => {
  // The .ts ending calls for the tsx loader, added after the host's own options unless they
  // already import it in either spelling; the .mjs module gets no addition.
  it.each<[string, string, string[], string[]]>([
    ["a built host starting a module of the sources gets TypeScript loading", "/app/desktop/worker.ts", ["--enable-source-maps"], ["--enable-source-maps", "--import", "tsx"]],
    ["a host run from the sources keeps its own", "/app/desktop/worker.ts", ["--import", "tsx"], ["--import", "tsx"]],
    ["the joined spelling counts too", "/app/desktop/worker.ts", ["--import=tsx"], ["--import=tsx"]],
    ["a plain JavaScript module needs nothing more", "/app/desktop/worker.mjs", ["--enable-source-maps"], ["--enable-source-maps"]],
  ])("%s", (_name, modulePath, host, expected) => {
    expect(utilityExecArgv(modulePath, host)).toEqual(expected);
  });
});
