import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL_MEDIA_ORIGIN } from "./bridge/contract/values.ts";
import { setUserDataDir } from "./paths.ts";
import {
  applyWindowMode,
  applyWindowTheme,
  configureMainWindow,
  createMainWindow,
  currentStartupFacts,
  devServerUrl,
  ensureMainWindow,
  fitToWorkArea,
  getMainWindow,
  isTrustedMediaRequest,
  openLocalMediaLink,
  markShellReady,
  mediaPermissionKinds,
  permissionRequestOrigin,
  provideNativeRuntimeReadiness,
  startupWindowMode,
  windowGeometry,
  type StartupFacts,
} from "./main-window.ts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "./shell/memory/memory-shell.ts";
import type { ThemeSource } from "./shell/types.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

const area = (width: number, height: number) => ({ x: 0, y: 0, width, height });

describe("window sizes", () => {
  const cases: [string, "install" | "app", number, number, { width: number; height: number }, { width: number; height: number }][] = [
    ["app on 1366 x 728", "app", 1366, 728, { width: 1252, height: 704 }, { width: 1024, height: 576 }],
    ["install on 1366 x 728", "install", 1366, 728, { width: 933, height: 600 }, { width: 800, height: 600 }],
    ["app on 1024 x 600, halves rounded up", "app", 1024, 600, { width: 1000, height: 563 }, { width: 1000, height: 563 }],
    ["app on a large screen, never enlarged", "app", 3840, 2136, { width: 1440, height: 810 }, { width: 1024, height: 576 }],
  ];
  it.each(cases)("fits %s", (_name, mode, width, height, size, minimum) => {
    const geometry = windowGeometry(mode, area(width, height));
    expect({ width: geometry.bounds.width, height: geometry.bounds.height }).toEqual(size);
    expect(geometry.minimum).toEqual(minimum);
  });

  it("centres the window in the work area and keeps a usable size on a tiny one", () => {
    expect(windowGeometry("install", { x: 100, y: 40, width: 1366, height: 728 }).bounds).toEqual({ x: 317, y: 104, width: 933, height: 600 });
    expect(fitToWorkArea({ width: 1440, height: 810 }, area(10, 10))).toEqual({ width: 1, height: 1 });
  });
});

describe("startupWindowMode", () => {
  const facts = (change: Partial<StartupFacts>): StartupFacts => ({
    engineMode: "containers",
    systemCheckPassedBefore: true,
    engineReadyHint: () => true,
    isPythonReady: () => true,
    setupComplete: true,
    ...change,
  });
  const cases: [string, Partial<StartupFacts>, "install" | "app"][] = [
    ["a finished set-up with a ready engine", {}, "app"],
    ["no system check recorded, set-up finished", { systemCheckPassedBefore: false }, "install"],
    ["no system check on a native engine", { engineMode: "native", systemCheckPassedBefore: false }, "install"],
    ["no system check where the engine is not used", { engineMode: "not-used", systemCheckPassedBefore: false }, "app"],
    ["containers without a passing start-up test", { engineReadyHint: () => false }, "install"],
    ["a native runtime that is not ready", { engineMode: "native", isPythonReady: () => false }, "install"],
    ["set-up not finished", { setupComplete: false }, "install"],
  ];
  it.each(cases)("%s", (_name, change, mode) => {
    expect(startupWindowMode(facts(change))).toBe(mode);
  });
});

describe("currentStartupFacts", () => {
  it("asks the native runtime's own check only on a packaged Windows build", () => {
    setUserDataDir(makeTempFolder("qm-startup-facts-"));
    const asked: boolean[] = [];
    provideNativeRuntimeReadiness(() => (asked.push(false), false));
    expect(currentStartupFacts({ QUILLMERE_PACKAGED: "1" }, "win32").isPythonReady()).toBe(false);
    expect(currentStartupFacts({ QUILLMERE_PACKAGED: "1" }, "linux").isPythonReady()).toBe(true);
    expect(currentStartupFacts({}, "win32").isPythonReady()).toBe(true);
    expect(asked).toEqual([false]);
    provideNativeRuntimeReadiness(() => true);
    expect(currentStartupFacts({ QUILLMERE_PACKAGED: "1" }, "win32").isPythonReady()).toBe(true);
  });
});

describe("devServerUrl", () => {
  const cases: [string | undefined, string][] = [
    ["5174", "http://localhost:5174"],
    [undefined, "http://localhost:5173"],
    ["65536", "http://localhost:5173"],
    ["0", "http://localhost:5173"],
    ["51 73", "http://localhost:5173"],
    ["-1", "http://localhost:5173"],
  ];
  it.each(cases)("DEV_SERVER_PORT %s gives %s", (port, url) => {
    expect(devServerUrl(port === undefined ? {} : { DEV_SERVER_PORT: port })).toBe(url);
  });
});

describe("media guards", () => {
  const kinds: [string, string, unknown, unknown][] = [
    ["another permission", "notifications", {}, null],
    ["details that are no record", "media", null, "undeclared"],
    ["an empty list", "media", { mediaTypes: [] }, "undeclared"],
    ["audio only", "media", { mediaTypes: ["audio"] }, { audio: true, video: false, extra: false }],
    ["camera and microphone", "media", { mediaTypes: ["audio", "video"] }, { audio: true, video: true, extra: false }],
    ["something else", "media", { mediaTypes: ["audio", "screen"] }, { audio: true, video: false, extra: true }],
    ["one named video type", "media", { mediaType: "video" }, { audio: false, video: true, extra: false }],
    ["one unknown type", "media", { mediaType: "unknown" }, "undeclared"],
    ["no media types at all", "media", {}, "undeclared"],
  ];
  it.each(kinds)("reads %s", (_name, permission, details, expected) => {
    expect(mediaPermissionKinds(permission, details)).toEqual(expected);
  });

  const origins: [string, object, string][] = [
    ["a usable security origin", { securityOrigin: "http://localhost:5173" }, "http://localhost:5173"],
    ["the origin of the requesting URL", { securityOrigin: "null", requestingUrl: "http://localhost:5173/#/x" }, "http://localhost:5173"],
    ["a whole file URL", { requestingUrl: "file:///app/dist/index.html" }, "file:///app/dist/index.html"],
    ["raw text that does not parse", { requestingUrl: "not a url" }, "not a url"],
    ["nothing", {}, ""],
  ];
  it.each(origins)("takes %s as the request's origin", (_name, details, expected) => {
    expect(permissionRequestOrigin(details)).toBe(expected);
  });

  const base = {
    requestingId: "w1",
    requestingUrl: "http://localhost:5173/",
    mainWindowId: "w1",
    origin: "http://localhost:5173",
    trustedUrl: "http://localhost:5173",
    allowMissingContents: false,
  };
  const trust: [string, Partial<typeof base> & { isMainFrame?: boolean }, boolean][] = [
    ["the page itself", {}, true],
    ["a sub-frame", { isMainFrame: false }, false],
    ["another origin in the main window", { origin: "https://evil.example" }, false],
    ["an unusable origin with the page's URL", { origin: "null" }, true],
    ["another window", { requestingId: "w2" }, false],
    ["no contents where that is not acceptable", { requestingId: null as unknown as string }, false],
    ["no contents where that is acceptable", { requestingId: null as unknown as string, allowMissingContents: true }, true],
    ["a file page of another path", { origin: "file:///etc/x.html", trustedUrl: "file:///app/dist/index.html" }, false],
  ];
  it.each(trust)("trusts %s: %s", (_name, change, expected) => {
    expect(isTrustedMediaRequest({ ...base, ...change })).toBe(expected);
  });
});

describe("the main window", () => {
  let shell: MemoryShell;
  let storedTheme: ThemeSource | null;
  const logged: string[] = [];

  beforeEach(() => {
    shell = createMemoryShell({ workArea: { x: 0, y: 0, width: 1366, height: 728 } });
    storedTheme = null;
    logged.length = 0;
    configureMainWindow({
      shell,
      devRun: true,
      env: { DEV_SERVER_PORT: "5180" },
      baseDir: "/nonexistent-app",
      platform: "linux",
      log: { info: (m) => logged.push(m), warn: (m) => logged.push(m) },
      readWindowTheme: () => storedTheme,
      startupFacts: () => ({
        engineMode: "not-used",
        systemCheckPassedBefore: false,
        engineReadyHint: () => true,
        isPythonReady: () => true,
        setupComplete: true,
      }),
    });
  });

  it("is created hidden with the fitted size, the bridge script and no icon when the file is missing, then loads and shows", async () => {
    const window = (await createMainWindow("app")) as MemoryWindow;
    expect(window.options).toMatchObject({ show: false, minimumSize: { width: 1024, height: 576 }, icon: undefined, backgroundColor: "#232424" });
    expect(window.bounds).toEqual({ x: 57, y: 12, width: 1252, height: 704 });
    expect(window.options.scriptBeforePage).toContain("installDesktopApi");
    expect(window.url).toBe("http://localhost:5180/");
    expect(window.isVisible()).toBe(true);
    expect(window.menu).toBe("app");
    expect(logged).toContain("[icon] Loading app icon from: /nonexistent-app/resources/icon.png | exists: false");
    window.destroy();
    expect(getMainWindow()).toBeNull();
  });

  it("keeps the window open when the window manager closes it and hands the close to the page; while quitting it lets it close", async () => {
    const window = (await createMainWindow("app")) as MemoryWindow;
    expect(window.askToClose()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(window.posted.flatMap((message) => (message.kind === "event" ? [message.channel] : []))).toEqual(["close-requested"]);
    configureMainWindow({ shell, devRun: true, env: { DEV_SERVER_PORT: "5180" }, baseDir: "/nonexistent-app", platform: "linux", quitting: () => true, startupFacts: () => ({ engineMode: "not-used", systemCheckPassedBefore: false, engineReadyHint: () => true, isPythonReady: () => true, setupComplete: true }) });
    const quitting = (await createMainWindow("app")) as MemoryWindow;
    expect(quitting.askToClose()).toBe(false);
    expect(quitting.isDestroyed()).toBe(true);
  });

  it("guards navigation, new windows and the microphone", async () => {
    const window = (await createMainWindow("install")) as MemoryWindow;
    expect(window.menu).toBe("none");
    expect(window.navigate("http://localhost:5180/#/home")).toBe(true);
    expect(window.navigate("https://elsewhere.example/")).toBe(false);
    expect(window.navigate("file:///etc/passwd")).toBe(false);
    expect(window.navigate("http://localhost:5180/frame.html", { mainFrame: false })).toBe(false);
    window.openWindow("https://docs.example/page");
    window.openWindow("file:///home/user/a.mp4");
    window.openWindow("javascript:alert(1)");
    expect(shell.openedExternally).toEqual(["https://docs.example/page"]);

    const origin = "http://localhost:5180";
    expect(window.requestPermission({ permission: "media", mediaTypes: ["audio"], securityOrigin: origin })).toBe(true);
    expect(window.requestPermission({ permission: "media", mediaTypes: ["audio", "video"], securityOrigin: origin })).toBe(false);
    expect(window.requestPermission({ permission: "media", mediaTypes: ["video"], securityOrigin: origin })).toBe(false);
    expect(window.requestPermission({ permission: "media", securityOrigin: origin })).toBe(false);
    expect(window.requestPermission({ permission: "media", mediaTypes: ["audio"], securityOrigin: "https://evil.example" })).toBe(false);
    expect(window.requestPermission({ permission: "clipboard-read" })).toBe(true);
    expect(logged.filter((line) => line === "[media] denying media permission request")).toHaveLength(4);
    expect(window.checkPermission({ permission: "media", mediaTypes: ["audio"], securityOrigin: origin, windowId: null })).toBe(true);
  });

  it("switches modes: refitted and centred, nothing when the mode is the same, after leaving full screen", async () => {
    const window = (await createMainWindow("install")) as MemoryWindow;
    await applyWindowMode("install");
    expect(shell.callsOf("window.setBounds")).toHaveLength(0);
    window.fullScreen = true;
    const switching = applyWindowMode("app");
    await Promise.resolve();
    expect(shell.callsOf("window.setBounds")).toHaveLength(0);
    window.leaveFullScreen();
    await switching;
    expect(window.bounds).toEqual({ x: 57, y: 12, width: 1252, height: 704 });
    expect(window.minimumSize).toEqual({ width: 1024, height: 576 });
    expect(window.menu).toBe("app");
  });

  it("takes the background from the theme; system follows the system's preference at that moment", async () => {
    storedTheme = "light";
    const window = (await createMainWindow("app")) as MemoryWindow;
    expect(window.backgroundColor).toBe("#ffffff");
    shell.prefersDark = true;
    await applyWindowTheme("system");
    expect(window.backgroundColor).toBe("#232424");
    expect(shell.themeSource).toBe("system");
    shell.prefersDark = false;
    expect(window.backgroundColor).toBe("#232424");
  });

  it("is made by ensureMainWindow only once the shell is ready, then restored and focused", async () => {
    expect(await ensureMainWindow()).toBeNull();
    markShellReady();
    const window = (await ensureMainWindow()) as MemoryWindow;
    expect(window.menu).toBe("app");
    window.minimized = true;
    expect(await ensureMainWindow()).toBe(window);
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(1);
    expect(shell.windows).toHaveLength(1);
  });
});

describe("links to local media files", () => {
  const address = (file: string) => `${LOCAL_MEDIA_ORIGIN}${file.split("/").map(encodeURIComponent).join("/")}`;
  const folder = makeTempFolder("qm-open-links-");
  const files: Record<string, string> = {};
  for (const name of ["sheet.pdf", "board one.PNG", "launcher.desktop", "run.sh", "README"]) {
    files[name] = path.join(folder, name);
    writeFileSync(files[name], "x");
  }
  files["link.pdf"] = path.join(folder, "link.pdf");
  symlinkSync(files["launcher.desktop"], files["link.pdf"]);
  files["alias.pdf"] = path.join(folder, "alias.pdf");
  symlinkSync(files["sheet.pdf"], files["alias.pdf"]);
  files["folder.pdf"] = path.join(folder, "folder.pdf");
  mkdirSync(files["folder.pdf"]);

  const cases: [string, string, string | null][] = [
    ["a PDF opens its path", address(files["sheet.pdf"]), files["sheet.pdf"]],
    ["a PNG with an upper-case extension and a query opens its path", `${address(files["board one.PNG"])}?v=2#top`, files["board one.PNG"]],
    ["a PDF link to a PDF opens the real file", address(files["alias.pdf"]), files["sheet.pdf"]],
    ["a .desktop file is ignored", address(files["launcher.desktop"]), null],
    ["a shell script is ignored", address(files["run.sh"]), null],
    ["an extension-less file is ignored", address(files["README"]), null],
    ["a .pdf link to a .desktop file is ignored", address(files["link.pdf"]), null],
    ["a folder named x.pdf is ignored", address(files["folder.pdf"]), null],
    ["a missing file is ignored", address(path.join(folder, "gone.pdf")), null],
    ["a '..' segment is ignored", `${LOCAL_MEDIA_ORIGIN}${folder}/../${path.basename(folder)}/sheet.pdf`, null],
    ["a '%2e%2e' segment is ignored", `${LOCAL_MEDIA_ORIGIN}${folder}/%2e%2e/${path.basename(folder)}/sheet.pdf`, null],
    ["a NUL is ignored", `${LOCAL_MEDIA_ORIGIN}${folder}/sheet.pdf%00.pdf`, null],
    ["a //server form is ignored", `${LOCAL_MEDIA_ORIGIN}//server/share/sheet.pdf`, null],
    ["a segment that does not decode is ignored", `${LOCAL_MEDIA_ORIGIN}${folder}/%E0%A4%A.pdf`, null],
    ["another origin is ignored", `https://elsewhere.example${files["sheet.pdf"]}`, null],
  ];
  it.each(cases)("%s", async (_name, url, opened) => {
    const shell = createMemoryShell();
    await openLocalMediaLink(url, shell, { warn: () => {} }, "linux");
    expect(shell.callsOf("openPath")).toEqual(opened === null ? [] : [[opened]]);
    expect(shell.openedExternally).toEqual([]);
  });

  it("the window's open handler sends a media address to the opener, never to openExternal; other https addresses still go there", async () => {
    const shell = createMemoryShell({ workArea: { x: 0, y: 0, width: 1366, height: 728 } });
    configureMainWindow({ shell, devRun: true, env: { DEV_SERVER_PORT: "5180" }, baseDir: "/nonexistent-app", platform: "linux", log: { info: () => {}, warn: () => {} }, readWindowTheme: () => null });
    const window = (await createMainWindow("app")) as MemoryWindow;
    for (const url of cases.map(([, u]) => u)) window.openWindow(url);
    window.openWindow("https://docs.example/page");
    await vi.waitFor(() => expect(shell.callsOf("openPath")).toHaveLength(cases.filter(([, , o]) => o !== null).length));
    expect(shell.callsOf("openPath").map(([p]) => p as string).sort()).toEqual(cases.flatMap(([, , o]) => (o === null ? [] : [o])).sort());
    // Only the two addresses of other origins reach the browser.
    expect([...shell.openedExternally].sort()).toEqual([`https://elsewhere.example${files["sheet.pdf"]}`, "https://docs.example/page"].sort());
    window.destroy();
  });
});
