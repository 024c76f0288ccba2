/*
 * Starts Chromium through the desktop shell and checks, from inside the page and from /proc, what
 * the bridge, the content policy and the navigation guards let through. The first group shares one
 * shell, one window and two local servers, built once before its tests. A call runs from an
 * expression evaluated in the page, through desktopApi, to a handler registered here, and its
 * answer comes back for the test to compare. The storage group builds a shell of its own, because
 * it kills that browser. The last test starts the whole host and searches its process tree for
 * listening sockets.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { bridgeScriptSource } from "../desktop/bridge/bridge-script.ts";
import { attachBridge } from "../desktop/bridge/host-bridge.ts";
import { createIpcRegistry, registerIpcHandler } from "../desktop/bridge/registry.ts";
import { contentSecurityPolicy, installContentSecurityPolicy } from "../desktop/csp.ts";
import { storageChangeOf } from "../desktop/handlers/page-storage.ts";
import { applyWindowMode, applyWindowTheme, configureMainWindow, createMainWindow, windowGeometry } from "../desktop/main-window.ts";
import { createChromiumShell } from "../desktop/shell/chromium/chromium-shell.ts";
import type { ChromiumWindow } from "../desktop/shell/chromium/chromium-window.ts";
import { createStorageJournal } from "../desktop/shell/chromium/storage-journal.ts";
import { defaultSeams } from "../desktop/shell/platform/linux-services.ts";
import type { DesktopShell } from "../desktop/shell/types.ts";
import { startHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The page of these tests: plain HTML with an inline script, served by a server that
// sends its own policy, which the host's must replace.
function servePage(): Promise<{ server: http.Server; port: number; hits: string[] }> {
  // Records the address of each request, so a test can show that a cancelled navigation did not
  // reach the server.
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? "");
    response.setHeader("Content-Type", "text/html");
    response.setHeader("Content-Security-Policy", "default-src *");
    // The page fetches from the second server across origins. Without this header the browser
    // would refuse the answer whatever the policy says.
    response.setHeader("Access-Control-Allow-Origin", "*");
    // Content-Security-Policy is not among the headers a cross-origin script may read by default;
    // unless it is exposed, headers.get in the page gives null.
    response.setHeader("Access-Control-Expose-Headers", "Content-Security-Policy");
    response.end("<!doctype html><title>bridge test</title><script>window.inlineRan = true</script><h1>test page</h1>");
  });
  // Port 0 makes the system pick a free port, so the two servers cannot collide. The port is known
  // only once listening has begun, so it is read inside the callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as AddressInfo).port, hits })));
}

/**
 * Works on a copy, so the deletions do not touch the environment of the test process itself.
 * Without the two display variables the shell is given no screen to open on.
 */
const headlessEnv = () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.QUILLMERE_DEVTOOLS_PORT;
  return env;
};

describe("the bridge and the guards in real Chromium", () => {
  let shell: DesktopShell;
  let window: ChromiumWindow;
  let page: Awaited<ReturnType<typeof servePage>>;
  let other: Awaited<ReturnType<typeof servePage>>;
  const opened: string[] = [];
  // The empty function is a placeholder. The promise below runs its executor at once, so openedOne
  // is already the real resolver when beforeAll hands it to the stubbed command.
  let openedOne: () => void = () => {};
  const openedSignal = new Promise<void>((resolve) => (openedOne = resolve));

  // The order matters: the page server's port goes into the window's configuration, and the policy
  // and the handlers are in place before the window is created, so they already hold for its first
  // load.
  beforeAll(async () => {
    page = await servePage();
    other = await servePage();
    const seams = defaultSeams(headlessEnv());
    seams.hasTool = (name) => name === "xdg-open";
    // Stands in for running programs: it notes the address given to xdg-open, wakes the waiting
    // test and reports success with exit code 0, so no real browser opens on the machine.
    seams.run = async (command, args) => {
      if (command === "xdg-open") {
        opened.push(args[0]);
        openedOne();
      }
      return { code: 0, stdout: "", stderr: "" };
    };
    shell = await createChromiumShell({ userDataDir: makeTempFolder("qm-bridge-e2e-"), env: headlessEnv(), seams });
    await shell.whenReady();
    // The installed run's policy is chosen here although devRun is true below: the window takes
    // its page from the local server, yet under the strict rules.
    installContentSecurityPolicy(shell, false);
    configureMainWindow({
      shell,
      devRun: true,
      env: { DEV_SERVER_PORT: String(page.port) },
      baseDir: makeTempFolder("qm-app-"),
      log: { info: () => {}, warn: () => {} },
      readWindowTheme: () => null,
    });
    registerIpcHandler("getAppInfo", () => ({ version: "9.9.9", isPackaged: false, modelsPath: "/models", userDataPath: "/profile" }));
    // Echoes what arrives after the bridge has handled the input. The test sends no origin and an
    // extra junk field, and expects origin "uploaded" and no junk.
    registerIpcHandler("uploadFileToBackend", ({ filePath, origin }) => ({ filePath, origin }));
    registerIpcHandler("readLocalFile", ({ filePath }) => {
      throw new Error(`File not found: ${filePath}`);
    });
    // The byte count is put into the path, so the length that reached the host travels back inside
    // an ordinary answer.
    registerIpcHandler("saveBinaryFile", ({ filePath, data }) => ({ success: true as const, path: `${filePath} ${data.byteLength}` }));
    registerIpcHandler("writeTempFile", ({ data }) => ({ success: true as const, path: createHash("sha256").update(new Uint8Array(data)).digest("hex") }));
    window = (await createMainWindow("app")) as ChromiumWindow;
  });

  afterAll(async () => {
    // The optional chaining lets the clean-up run even when beforeAll failed before all three were
    // assigned.
    await shell?.quit();
    page?.server.close();
    other?.server.close();
  });

  const run = <T>(expression: string) => window.evaluate<T>(expression);
  // Turns both outcomes into a string: a result becomes JSON, a rejection becomes "failed: " and
  // its message. A test can then match the exact words a page would see.
  const settle = (call: string) => run<string>(`${call}.then((v) => JSON.stringify(v), (e) => "failed: " + e.message)`);

  it("answers through desktopApi with the handlers' values and the host's own failure messages", async () => {
    expect(await run("typeof desktopApi.getAppInfo + ' ' + desktopApi.platform")).toBe("function linux");
    expect(JSON.parse(await settle("desktopApi.getAppInfo()"))).toMatchObject({ version: "9.9.9" });
    expect(JSON.parse(await settle("desktopApi.uploadFileToBackend({ filePath: '/a.png', junk: 1 })"))).toEqual({ filePath: "/a.png", origin: "uploaded" });
    expect(await settle("desktopApi.readLocalFile({ filePath: '/missing.png' })")).toBe("failed: File not found: /missing.png");
    // The seek time is sent as text. The refusal has to name both the call and the field at fault.
    expect(await settle("desktopApi.extractVideoFrame({ videoPath: '/v.mp4', seekTime: '1.5' })")).toMatch(/^failed: Invalid input for extractVideoFrame: seekTime/);
    // No handler for getLogs is registered in this setup, so the call has to fail with a message
    // and not stay pending.
    expect(await settle("desktopApi.getLogs()")).toMatch(/^failed: getLogs is not available yet/);
  });

  it("carries a byte buffer whole and refuses bytes sent as text", async () => {
    expect(await settle("desktopApi.saveBinaryFile({ filePath: '/b', data: new Uint8Array(300000).buffer })")).toBe(JSON.stringify({ success: true, path: "/b 300000" }));
    // "AAAA" is also valid base64, so this shows that text is refused as such and not quietly
    // decoded to bytes.
    expect(await settle("desktopApi.saveBinaryFile({ filePath: '/b', data: 'AAAA' })")).toMatch(/^failed: Invalid input for saveBinaryFile: data/);
  });

  it("carries every byte of buffers sent at once, each to its own call", async () => {
    // The sizes cover an empty buffer, a single byte, one byte past 65,536 and several million
    // bytes.
    const sizes = [0, 1, 65_537, 3_000_001];
    // The size is mixed into the pattern so that buffers differ from each other: byte 0 is 1 for
    // size 1 but 193 for size 3,000,001. As 131 is odd, the values run through all 256 before they
    // repeat, so lost or shifted bytes change the hash.
    const made = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 131 + size) & 255);
    const expected = sizes.map((size) => createHash("sha256").update(made(size)).digest("hex"));
    // The page builds the same bytes from the same formula, so only the sizes are sent to it; the
    // two formulas must stay equal. Promise.all keeps the order of the sizes, so an answer given
    // to the wrong call shows up as a wrong hash.
    const answers = await run<string[]>(`Promise.all(${JSON.stringify(sizes)}.map((size) => {
      const data = Uint8Array.from({ length: size }, (_, i) => (i * 131 + size) & 255).buffer;
      return desktopApi.writeTempFile({ suffix: ".wav", data }).then((answer) => answer.path);
    }))`);
    expect(answers).toEqual(expected);
  });

  it("puts the host's policy on every response: no inline script in an installed run, loopback fetches only", async () => {
    expect(await run("window.inlineRan === true")).toBe(false);
    // The server sent "default-src *", so reading the host's text here shows that the header is
    // replaced on a fetched answer too, not just on the page. A failed fetch returns its error as
    // text, which then appears in the failed comparison.
    const headers = await run<string>(`fetch("http://127.0.0.1:${other.port}/engine").then((r) => r.headers.get("content-security-policy"), (e) => String(e))`);
    expect(headers).toBe(contentSecurityPolicy(false));
    expect(await run(`fetch("http://localhost:${other.port}/x").then(() => "allowed", () => "refused")`)).toBe("allowed");
    expect(await run(`fetch("http://192.0.2.1:${other.port}/x").then(() => "allowed", () => "refused")`)).toBe("refused");
  });

  it("lets inline scripts run in a development run", async () => {
    installContentSecurityPolicy(shell, true);
    // A document keeps the policy it was loaded with, so the page has to be loaded again before
    // the new one can take effect.
    await window.load(`http://localhost:${page.port}/?dev`);
    expect(await run("window.inlineRan === true")).toBe(true);
    // The shell is shared with the tests that follow, so the strict policy is put back for their
    // loads.
    installContentSecurityPolicy(shell, false);
  });

  it("cancels a navigation to another origin and lets a reload of the page through", async () => {
    const before = window.currentUrl();
    await expect(window.load(`http://127.0.0.1:${other.port}/elsewhere`)).rejects.toThrow(/could not load/);
    // The load failing is not enough: the request must not have left the browser either, and the
    // server's own record shows that.
    expect(other.hits).not.toContain("/elsewhere");
    expect(window.currentUrl()).toBe(before);
    await window.load(`http://localhost:${page.port}/`);
    expect(await run("document.title")).toBe("bridge test");
  });

  it("hands a new window's http address to the system browser and opens no window", async () => {
    // The trailing 1 makes the expression end in a plain number instead of whatever window.open
    // returned.
    await run(`window.open("https://docs.example/help", "_blank"); 1`);
    // The address reaches the stubbed command some time after the page's call, so the test waits
    // for the signal before it looks at the list.
    await openedSignal;
    expect(opened).toEqual(["https://docs.example/help"]);
  });

  it("gives the local path of a file the user picked, and none for a file made in the page", async () => {
    // The listener and its promise are set up before a file is chosen, so the change event cannot
    // be missed. The promise is kept on window for a later evaluation to await.
    await run(`(() => {
      const input = document.createElement("input");
      input.type = "file";
      document.body.append(input);
      window.pickedPath = new Promise((resolve) => input.addEventListener("change", () => resolve(desktopApi.getPathForFile(input.files[0]))));
      return 1;
    })()`);
    // Asked through the raw protocol because setting the files needs a handle to the element.
    // Without a request for the value, Runtime.evaluate answers with an objectId.
    const { result } = await window.protocol("Runtime.evaluate", { expression: "document.querySelector('input[type=file]')" });
    const picked = path.join(makeTempFolder("qm-pick-"), "take 1.wav");
    writeFileSync(picked, "RIFF");
    await window.protocol("DOM.setFileInputFiles", { files: [picked], objectId: (result as { objectId: string }).objectId });
    expect(await run("window.pickedPath")).toBe(picked);
    expect(await run(`desktopApi.getPathForFile(new File(["x"], "made.txt"))`)).toBe("");
  });

  it("switches the window between its modes with sizes fitted to the screen", async () => {
    // The expected bounds are worked out from the same work area the shell reports, so the test
    // holds for whatever screen size it runs on.
    const { workArea } = await shell.primaryDisplay();
    await applyWindowMode("install");
    expect(await window.getBounds()).toEqual(windowGeometry("install", workArea).bounds);
    await applyWindowMode("app");
    expect(await window.getBounds()).toEqual(windowGeometry("app", workArea).bounds);
  });

  it("gives the page the chosen colour scheme", async () => {
    const dark = () => run<boolean>(`matchMedia("(prefers-color-scheme: dark)").matches`);
    await applyWindowTheme("dark");
    expect(await dark()).toBe(true);
    await applyWindowTheme("light");
    expect(await dark()).toBe(false);
    // Goes back to following the system, so the later tests do not inherit a forced scheme.
    await applyWindowTheme("system");
  });

  it("lets the page use the microphone but not the camera", async () => {
    const state = (name: string) => run<string>(`navigator.permissions.query({ name: "${name}" }).then((s) => s.state)`);
    expect(await state("microphone")).toBe("granted");
    expect(await state("camera")).toBe("denied");
    // Asking for both devices together must fail as a whole when one is denied. The error's name
    // is left open; the test rules out just "granted".
    expect(await run(`navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => "granted", (e) => e.name)`)).not.toBe("granted");
  });
});

describe("the page's local storage in real Chromium", () => {
  /** The browser started for a profile: the process of its command line that is none of its helpers. */
  const browserOf = (userDataDir: string) =>
    readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .find((pid) => {
        try {
          const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          // The arguments in cmdline are separated by NUL characters. Matching the whole argument
          // keeps out a profile whose path merely begins the same, and Chromium's helper processes
          // are told apart by their --type= argument.
          return args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith("--type="));
        } catch {
          // A process may end between the listing and the read; it then counts as no match.
          return false;
        }
      });

  it("is told to the host as the page writes it, and put back, before the page's scripts, into the browser started after one that was killed", async () => {
    // The page notes what its storage held when its own first script ran.
    const server = http.createServer((_request, response) => {
      response.setHeader("Content-Type", "text/html");
      response.end(`<!doctype html><title>storage</title><script>window.seenFirst = localStorage.getItem("kiv-project-ids")</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = makeTempFolder("qm-storage-e2e-");
    const userDataDir = path.join(profile, "chromium");
    const journal = createStorageJournal({ folder: path.join(profile, "page-storage-journal"), log: () => {} });
    const storageShell = await createChromiumShell({ userDataDir, env: headlessEnv(), storageJournal: journal });
    // A registry of its own keeps this shell's storage handler apart from the handlers the first
    // group registered.
    const registry = createIpcRegistry();
    registry.register("journalStorageWrites", (change) => storageShell.keepPageStorage(storageChangeOf(change)));
    // Loading comes last: the bridge script, the trusted origin and the registry must be in place
    // before the page's first script runs, or its early storage writes would have nowhere to go.
    const open = async () => {
      const opened = (await storageShell.createWindow({ scriptBeforePage: bridgeScriptSource() })) as ChromiumWindow;
      opened.setBridgeTrust((url) => url.startsWith(origin));
      attachBridge(opened, { registry });
      await opened.load(`${origin}/`);
      return opened;
    };
    try {
      const first = await open();
      // A record of some 3 million characters: its quotes escaped twice over, more than one message to the browser holds.
      const large = `{"cuts":[${'{"id":"cut","note":"a \\"quoted\\" word é 😀"},'.repeat(60_000)}{}]}`;
      // The record is 60,000 cuts of 45 UTF-16 units plus 13 around them, 2,700,013 in all.
      // JSON.stringify makes it a string literal, so its quotes and backslashes survive being
      // pasted into the script. One key is written and then removed, so the restored storage has
      // to reflect a removal as well as writes.
      await first.evaluate(`(() => {
        localStorage.setItem("kiv-project-gone", "removed before the crash");
        localStorage.setItem("kiv-project-large", ${JSON.stringify(large)});
        localStorage.setItem("kiv-project-ids", '["large"]');
        localStorage.removeItem("kiv-project-gone");
        return 1;
      })()`);
      // The host hears of a write after the page has made it, so the journal is polled; killing
      // the browser earlier could lose the very change under test.
      await expect.poll(() => journal.snapshot()[origin]?.["kiv-project-ids"], { timeout: 10_000 }).toBe('["large"]');
      // The listener is added before the kill, or the loss could be reported with no one waiting
      // for it.
      const lost = new Promise<void>((resolve) => storageShell.onWindowsLost(() => resolve()));
      // SIGKILL cannot be caught, so the browser gets no chance to save its storage on the way
      // out.
      process.kill(Number(browserOf(userDataDir)), "SIGKILL");
      await lost;

      const again = await open();
      expect(await again.evaluate("window.seenFirst")).toBe('["large"]');
      expect(await again.evaluate<number>(`localStorage.getItem("kiv-project-large").length`)).toBe(large.length);
      // The comparison runs in the page, so a single boolean comes back and not millions of
      // characters.
      expect(await again.evaluate(`localStorage.getItem("kiv-project-large") === ${JSON.stringify(large)}`)).toBe(true);
      expect(await again.evaluate(`localStorage.getItem("kiv-project-gone")`)).toBeNull();
      // Put back once: a reload of the page shows what the page wrote since.
      await again.evaluate(`localStorage.setItem("kiv-project-ids", "[]")`);
      // The query changes the address but not the origin, so the same storage is seen. A second
      // restore would bring back the old list in place of "[]".
      await again.load(`${origin}/?reloaded`);
      expect(await again.evaluate("window.seenFirst")).toBe("[]");
    } finally {
      await storageShell.quit();
      server.close();
    }
  });
});

/**
 * Returns the root and the processes below it, from one reading of /proc. Processes started after
 * that reading are not in the result.
 */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // cut is made after the last one. From "42 (a b) S 7 …" the rest is "S 7 …", and field 1 is
      // the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const found = [root];
  // The list grows while it is walked, so it serves as its own queue: children found for one
  // process are searched for their own children in turn.
  for (let i = 0; i < found.length; i++) for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  return found;
}

function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // A table may be absent, as the IPv6 one is where IPv6 is switched off; the other is still
      // read.
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // The fourth column is the socket's state in hexadecimal, where 0A means listening, and the
      // tenth is its inode. The empty last line has no fourth column and drops out here.
      if (fields[3] === "0A") inodes.add(fields[9]);
    }
  }
  return inodes;
}

it("opens no listening port: no other local process can reach the bridge", async ({ expect }) => {
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEVTOOLS_PORT: "" } });
  try {
    for (;;) {
      if (host.output().includes("Main window showing")) break;
      // A host that died before showing its window would keep this loop waiting, so its exit ends
      // the test with the output it left.
      if (host.process.exitCode !== null) throw new Error(host.output());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const listening = listeningInodes();
    const open: string[] = [];
    // The engine the host starts beside the window listens on its own port, with its own
    // token: that is the engine's interface, not a way into the bridge.
    const isEngine = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").some((arg) => arg.endsWith("kiv2_server.py") || arg.endsWith(path.join("dev", "engine", "main.ts")));
      } catch {
        return false;
      }
    };
    // The engine's own children are left out along with it, since they belong to the engine's side
    // as well.
    const engines = descendants(host.process.pid as number).filter(isEngine).flatMap((pid) => descendants(pid));
    for (const pid of descendants(host.process.pid as number).filter((pid) => !engines.includes(pid))) {
      let fds: string[] = [];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        try {
          // The link of a socket descriptor reads like "socket:[12345]". The number is the inode,
          // which ties a descriptor of this process to a row of the listening table.
          const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
          if (inode && listening.has(inode)) open.push(`${pid}:${fd}`);
        } catch {
          // closed meanwhile
        }
      }
    }
    // The entries are "pid:fd" pairs, so a failure names the process and descriptor that hold the
    // port.
    expect(open).toEqual([]);
    expect(host.output()).not.toContain("QUILLMERE_DEVTOOLS_PORT is set");
  } finally {
    await host.stop();
  }
});
