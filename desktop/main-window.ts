import { existsSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { hasSystemCheckRecord, readAppState, readWindowTheme } from "./app-state.ts";
import { bridgeScriptSource } from "./bridge/bridge-script.ts";
import { LOCAL_MEDIA_ORIGIN } from "./bridge/contract/values.ts";
import { attachBridge, sendIpcEvent } from "./bridge/host-bridge.ts";
import { STORAGE_ORIGIN_OF_FILES, storageOriginOf } from "./bridge/wire.ts";
import { engineMode, engineReadyHint, type EngineMode } from "./engine/engine-platform.ts";
import { localMediaPath } from "./local-media.ts";
import { logger } from "./logger.ts";
import { appBaseDir, isDevRun, isPackagedRun } from "./paths.ts";
import { DEFAULT_DEV_SERVER_PORT, requestedDevServerPort } from "./page-server-handshake.ts";
import { markStartupStep } from "./startup-timing.ts";
import type { DesktopShell, PermissionRequest, Rect, ShellWindow, Size, ThemeSource } from "./shell/types.ts";

export type WindowMode = "install" | "app";

export const INSTALL_WINDOW_SIZE: Size = { width: 933, height: 600 };
export const APP_WINDOW_SIZE: Size = { width: 1440, height: 810 };
export const WINDOW_SIZES: Record<WindowMode, { size: Size; minimum: Size }> = {
  install: { size: INSTALL_WINDOW_SIZE, minimum: { width: 800, height: 600 } },
  app: { size: APP_WINDOW_SIZE, minimum: { width: 1024, height: 576 } },
};
export const WINDOW_BACKGROUNDS = { light: "#ffffff", dark: "#232424" } as const;
export const TRANSPARENT_BACKGROUND = "#00000000";

// ---- Sizes -----------------------------------------------------------------

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The mode's size shrunk (never enlarged) to fit the work area with a 12-pixel margin on each side. */
export function fitToWorkArea(size: Size, workArea: Size): Size {
  const availableWidth = Math.max(1, workArea.width - 24);
  const availableHeight = Math.max(1, workArea.height - 24);
  const scale = Math.min(1, availableWidth / size.width, availableHeight / size.height);
  return { width: roundHalfUp(size.width * scale), height: roundHalfUp(size.height * scale) };
}

export function centreInWorkArea(size: Size, workArea: Rect): Rect {
  return {
    x: roundHalfUp(workArea.x + (workArea.width - size.width) / 2),
    y: roundHalfUp(workArea.y + (workArea.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/** The fitted size and the minimum size of a mode, the minimum never above the fitted size. */
export function windowGeometry(mode: WindowMode, workArea: Rect): { bounds: Rect; minimum: Size } {
  const { size, minimum } = WINDOW_SIZES[mode];
  const fitted = fitToWorkArea(size, workArea);
  return {
    bounds: centreInWorkArea(fitted, workArea),
    minimum: { width: Math.min(minimum.width, fitted.width), height: Math.min(minimum.height, fitted.height) },
  };
}

// ---- Start-up mode ---------------------------------------------------------

export type { EngineMode };

/** What the engine delivery knows at start-up that decides the window's first mode. */
export interface StartupFacts {
  engineMode: EngineMode;
  /** The settings file records a passed system check. */
  systemCheckPassedBefore: boolean;
  /** A passing start-up test of the containers engine is recorded for this version. */
  engineReadyHint: () => boolean;
  /** The engine runtime reports ready; may put a staged runtime in place, so asked only when needed. */
  isPythonReady: () => boolean;
  /** The settings file's setupComplete counts as true. */
  setupComplete: boolean;
}

export function startupWindowMode(facts: StartupFacts): WindowMode {
  if (facts.engineMode !== "not-used" && !facts.systemCheckPassedBefore) return "install";
  if (facts.engineMode === "containers" && !facts.engineReadyHint()) return "install";
  if (facts.engineMode !== "containers" && !facts.isPythonReady()) return "install";
  return facts.setupComplete ? "app" : "install";
}

let nativeRuntimeReadiness: (() => boolean) | null = null;

/** The native runtime's own readiness check, given when the host's services load. */
export function provideNativeRuntimeReadiness(ready: () => boolean): void {
  nativeRuntimeReadiness = ready;
}

/** Engine facts at start-up: the engine mode, the recorded start-up test and the settings file. */
export function currentStartupFacts(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): StartupFacts {
  const state = readAppState();
  const packaged = isPackagedRun(env);
  const mode = engineMode(env, platform);
  return {
    engineMode: mode,
    systemCheckPassedBefore: hasSystemCheckRecord(state),
    engineReadyHint: () => engineReadyHint(mode),
    // Only a packaged Windows build runs a native runtime; without its check it is not ready.
    isPythonReady: () => !(packaged && platform === "win32") || (nativeRuntimeReadiness?.() ?? false),
    setupComplete: Boolean(state.setupComplete),
  };
}

// ---- Page origins and guards -----------------------------------------------

/** http://localhost:<port>, the port from DEV_SERVER_PORT when it is only digits from 1 to 65535. */
export function devServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `http://localhost:${requestedDevServerPort(env) ?? DEFAULT_DEV_SERVER_PORT}`;
}

/** The file URL of the installed page's entry file. */
export function installedPageUrl(baseDir: string = appBaseDir()): string {
  return pathToFileURL(path.join(baseDir, "dist", "index.html")).href;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isUsableOrigin(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value === "null") return false;
  const url = parseUrl(value);
  if (!url) return false;
  return url.protocol !== "file:" || url.pathname.length > 1;
}

export function matchesTrustedOrigin(url: string, trusted: string): boolean {
  if (!isUsableOrigin(url) || !trusted) return false;
  const candidate = parseUrl(url);
  const page = parseUrl(trusted);
  if (!candidate || !page) return false;
  if (page.protocol === "file:") return candidate.protocol === "file:" && candidate.pathname === page.pathname;
  return candidate.origin === page.origin;
}

/** The local storage of the studio's own page: the development server's origin, or the one of the installed run's file page. */
export function studioStorageOrigin(): string | null {
  const d = need();
  return d.devRun ? storageOriginOf(devServerUrl(d.env)) : STORAGE_ORIGIN_OF_FILES;
}

export interface TrustedPageContext {
  devRun: boolean;
  devServerUrl: string;
  installedPageUrl: string;
}

/** The page the window may show, worked out at each check. */
export function trustedPageUrl(context: TrustedPageContext, windowUrl: string): string {
  if (context.devRun) return context.devServerUrl;
  if (windowUrl.startsWith("file:")) return windowUrl;
  return context.installedPageUrl;
}

export function permissionRequestOrigin(details: { securityOrigin?: unknown; requestingUrl?: unknown }): string {
  if (isUsableOrigin(details.securityOrigin)) return details.securityOrigin;
  const requesting = details.requestingUrl;
  if (typeof requesting === "string" && requesting !== "") {
    const url = parseUrl(requesting);
    if (!url) return requesting;
    return url.protocol === "file:" ? requesting : url.origin;
  }
  return "";
}

export type MediaKinds = "undeclared" | { audio: boolean; video: boolean; extra: boolean };

/** What a permission request asks of the media devices; null for other permissions. */
export function mediaPermissionKinds(permission: string, details: unknown): MediaKinds | null {
  if (permission !== "media") return null;
  if (!details || typeof details !== "object") return "undeclared";
  const record = details as { mediaTypes?: unknown; mediaType?: unknown };
  if ("mediaTypes" in record) {
    const types = record.mediaTypes;
    if (!Array.isArray(types) || types.length === 0) return "undeclared";
    return {
      audio: types.includes("audio"),
      video: types.includes("video"),
      extra: types.some((type) => type !== "audio" && type !== "video"),
    };
  }
  if ("mediaType" in record) {
    if (record.mediaType === "audio") return { audio: true, video: false, extra: false };
    if (record.mediaType === "video") return { audio: false, video: true, extra: false };
    return "undeclared";
  }
  return "undeclared";
}

export function isAudioOnlyRequest(kinds: MediaKinds | null): boolean {
  return kinds !== null && kinds !== "undeclared" && kinds.audio && !kinds.video && !kinds.extra;
}

export interface MediaRequestFacts {
  /** The id of the web contents that asks, or null when there are none. */
  requestingId: string | null;
  /** The current URL of the asking contents. */
  requestingUrl: string;
  mainWindowId: string | null;
  origin: string;
  trustedUrl: string;
  /** Whether the request says it comes from the main frame; undefined when it does not say. */
  isMainFrame?: boolean;
  allowMissingContents: boolean;
}

export function isTrustedMediaRequest(facts: MediaRequestFacts): boolean {
  if (facts.isMainFrame === false) return false;
  if (facts.requestingId !== null && facts.requestingId === facts.mainWindowId) {
    if (isUsableOrigin(facts.origin)) return matchesTrustedOrigin(facts.origin, facts.trustedUrl);
    return matchesTrustedOrigin(facts.requestingUrl, facts.trustedUrl);
  }
  if (facts.allowMissingContents && facts.requestingId === null) {
    return isUsableOrigin(facts.origin) && matchesTrustedOrigin(facts.origin, facts.trustedUrl);
  }
  return false;
}

/** Only absolute http and https addresses leave the app, to the system's browser. */
export function isExternalWebUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

/** The kinds of file a page link may open in the system's own app for it. */
export const OPENABLE_FILE_EXTENSIONS: readonly string[] = ["pdf", "png", "jpg", "jpeg", "webp", "mp4", "webm", "mov", "wav", "mp3"];

const openableName = (file: string) => OPENABLE_FILE_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase());

/**
 * A link to a local media address opens the file in the system's opener, never in a
 * browser: the address is mapped back to its path, and the file, followed through any
 * link, must be a regular file of an openable kind. Anything else is left unopened.
 */
export async function openLocalMediaLink(url: string, shell: Pick<DesktopShell, "openPath">, log: Pick<MainWindowDeps["log"], "warn">, platform: NodeJS.Platform = process.platform): Promise<void> {
  const named = localMediaPath(url, platform);
  if (named === null) return;
  if (!openableName(named)) return log.warn(`[open] not opening a ${path.extname(named) || "extension-less"} file from the page`);
  let real: string;
  try {
    real = await realpath(named);
    if (!(await stat(real)).isFile() || !openableName(real)) return log.warn("[open] not opening a file that is not an openable media file");
  } catch {
    return log.warn("[open] not opening a file that does not exist");
  }
  await shell.openPath(real);
}

// ---- The main window -------------------------------------------------------

export interface MainWindowDeps {
  shell: DesktopShell;
  devRun: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  baseDir: string;
  log: { info(message: string): void; warn(message: string): void };
  readWindowTheme: () => ThemeSource | null;
  startupFacts: () => StartupFacts;
  /** macOS with transparency allowed; never on Linux and Windows. */
  useVibrancy: () => boolean;
  /** The app is quitting already: a close of the window then goes on without a question. */
  quitting: () => boolean;
}

interface MainWindowState {
  window: ShellWindow | null;
  mode: WindowMode | null;
  vibrancy: boolean;
}

let deps: MainWindowDeps | null = null;
let shellReady = false;
const state: MainWindowState = { window: null, mode: null, vibrancy: false };
let creating: Promise<ShellWindow> | null = null;
/** A page that crashes again within this long of its last crash is not loaded again by itself. */
const CRASH_AGAIN_MS = 60_000;

/** Where the last main window was when it went, to come back to after its web view was lost. */
let lastWindow: { mode: WindowMode; hash: string } | null = null;

/** Gives the main window its shell and surroundings; called once at start-up (tests call it per case). */
export function configureMainWindow(options: Partial<MainWindowDeps> & { shell: DesktopShell }): void {
  deps = {
    devRun: isDevRun(),
    platform: process.platform,
    env: process.env,
    baseDir: appBaseDir(),
    log: logger,
    readWindowTheme,
    startupFacts: () => currentStartupFacts(),
    useVibrancy: () => false,
    quitting: () => false,
    ...options,
  };
  shellReady = false;
  state.window = null;
  state.mode = null;
  state.vibrancy = false;
  creating = null;
}

function need(): MainWindowDeps {
  if (!deps) throw new Error("The main window has no desktop shell yet; configureMainWindow runs first.");
  return deps;
}

/** Marks the desktop shell ready; `ensureMainWindow` creates nothing before. */
export function markShellReady(): void {
  shellReady = true;
}

/** The one main window, or null. */
export function getMainWindow(): ShellWindow | null {
  const window = state.window;
  return window && !window.isDestroyed() ? window : null;
}

export function getMainWindowMode(): WindowMode | null {
  return getMainWindow() ? state.mode : null;
}

function trustContext(d: MainWindowDeps): TrustedPageContext {
  return { devRun: d.devRun, devServerUrl: devServerUrl(d.env), installedPageUrl: installedPageUrl(d.baseDir) };
}

function pageUrlToLoad(d: MainWindowDeps): string {
  return d.devRun ? `${devServerUrl(d.env)}/` : installedPageUrl(d.baseDir);
}

function installGuards(d: MainWindowDeps, window: ShellWindow): void {
  const context = trustContext(d);
  const trusted = () => trustedPageUrl(context, window.currentUrl());
  // The bridge serves only the app's own page. An installed run pins it to the entry file,
  // never to whatever file the window shows.
  window.setBridgeTrust((frameUrl) => matchesTrustedOrigin(frameUrl, d.devRun ? context.devServerUrl : context.installedPageUrl));
  window.setNavigationGuard((request) => request.mainFrame && matchesTrustedOrigin(request.url, trusted()));
  window.setWindowOpenHandler((url) => {
    // The local media origin is https too, but it names the user's files: those never reach a browser.
    if (url.startsWith(`${LOCAL_MEDIA_ORIGIN}/`)) void openLocalMediaLink(url, d.shell, d.log, d.platform).catch(() => {});
    else if (isExternalWebUrl(url)) void d.shell.openExternal(url).catch(() => {});
  });
  const decide = (request: PermissionRequest, allowMissingContents: boolean): boolean => {
    if (request.permission !== "media") return true;
    const main = getMainWindow();
    return (
      isTrustedMediaRequest({
        requestingId: request.windowId,
        requestingUrl: request.windowId === window.id ? window.currentUrl() : "",
        mainWindowId: main?.id ?? null,
        origin: permissionRequestOrigin(request),
        trustedUrl: trusted(),
        isMainFrame: request.isMainFrame,
        allowMissingContents,
      }) && isAudioOnlyRequest(mediaPermissionKinds(request.permission, request))
    );
  };
  window.setPermissionHandlers({
    request(request) {
      let granted: boolean;
      try {
        granted = decide(request, false);
      } catch {
        granted = false;
      }
      if (!granted) d.log.info("[media] denying media permission request");
      return granted;
    },
    check(request) {
      try {
        return decide(request, true);
      } catch {
        return false;
      }
    },
  });
}

/** Creates, loads and answers the main window in the given mode. */
export async function createMainWindow(mode: WindowMode, hash = ""): Promise<ShellWindow> {
  const d = need();
  const iconPath = path.join(d.baseDir, "resources", d.platform === "win32" ? "icon.ico" : "icon.png");
  const iconExists = existsSync(iconPath);
  d.log.info(`[icon] Loading app icon from: ${iconPath} | exists: ${iconExists}`);

  const display = await d.shell.primaryDisplay();
  const { bounds, minimum } = windowGeometry(mode, display.workArea);
  const vibrancy = d.useVibrancy();
  const window = await d.shell.createWindow({
    show: false,
    title: "Quillmere",
    bounds,
    minimumSize: minimum,
    icon: iconExists ? iconPath : undefined,
    scriptBeforePage: bridgeScriptSource(),
    backgroundColor: vibrancy ? TRANSPARENT_BACKGROUND : WINDOW_BACKGROUNDS.dark,
    autoHideMenuBar: mode === "install",
  });
  state.window = window;
  state.mode = mode;
  state.vibrancy = vibrancy;
  window.onClosed(() => {
    if (state.window !== window) return;
    lastWindow = { mode, hash: pageHash(window.currentUrl()) };
    state.window = null;
    state.mode = null;
    state.vibrancy = false;
  });
  await window.setMenu(mode === "install" ? "none" : "app");
  // A page that crashed (out of memory, say) is loaded again on its screen; one that crashes
  // again at once is left on the browser's own notice, whose Reload brings it back.
  let lastCrash = 0;
  window.onRendererCrashed(() => {
    const now = Date.now();
    const again = now - lastCrash < CRASH_AGAIN_MS;
    lastCrash = now;
    d.log.warn(`[window] The window's page crashed${again ? " again; it waits for Reload" : "; it is loaded again"}.`);
    if (!again) void window.load(pageUrlToLoad(d) + pageHash(window.currentUrl())).catch(() => {});
  });
  // The guards and the bridge are in place before the page's first byte arrives.
  installGuards(d, window);
  attachBridge(window);
  // The window manager's close (or Alt+F4) quits the app as Ctrl+W does, so it asks first
  // the same way: the window stays, and the page puts its question, or quits at once.
  window.setCloseRequestHandler(() => {
    if (d.quitting()) return false;
    void sendIpcEvent(window, "onCloseRequested", {});
    return true;
  });
  const shown = window.whenReadyToShow().then(() => (window.isDestroyed() ? undefined : window.show()));
  markStartupStep("window");
  await window.load(pageUrlToLoad(d) + hash);
  markStartupStep("page load");
  await applyWindowTheme(d.readWindowTheme() ?? "system");
  await shown;
  return window;
}

/** Restores, shows and focuses the window; without one, creates it once the shell is ready. */
export async function ensureMainWindow(): Promise<ShellWindow | null> {
  const window = getMainWindow();
  if (window) {
    if (await window.isMinimized()) await window.restore();
    if (!window.isVisible()) await window.show();
    await window.focus();
    return window;
  }
  if (!shellReady) return null;
  creating ??= createMainWindow(startupWindowMode(need().startupFacts())).finally(() => (creating = null));
  return creating;
}

/** The screen part ("#/…") of a page address; none for any other address. */
function pageHash(url: string): string {
  const hash = /#\/[^\s]*$/.exec(url)?.[0] ?? "";
  return hash.length <= 2048 ? hash : "";
}

/**
 * A new main window after the last one was lost with its web view: in the mode it had,
 * on the screen it showed. The page boots anew there, and the engine it finds still runs.
 */
export async function reopenLostMainWindow(): Promise<ShellWindow | null> {
  if (getMainWindow() || !shellReady) return ensureMainWindow();
  const last = lastWindow ?? { mode: startupWindowMode(need().startupFacts()), hash: "" };
  creating ??= createMainWindow(last.mode, last.hash).finally(() => (creating = null));
  return creating;
}

/** Switches the window to another mode; without a window nothing happens. */
export async function applyWindowMode(mode: WindowMode): Promise<void> {
  const d = need();
  const window = getMainWindow();
  if (!window) return;
  if (await window.isFullScreen()) {
    await window.whenLeftFullScreen();
    return applyWindowMode(mode);
  }
  // Vibrancy material would be applied again here; no platform of this build has it.
  if (state.mode === mode) return;
  state.mode = mode;
  await window.setMenu(mode === "install" ? "none" : "app");
  await window.unmaximize();
  const display = await d.shell.displayMatching(await window.getBounds());
  const { bounds, minimum } = windowGeometry(mode, display.workArea);
  await window.setMinimumSize(minimum);
  await window.setBounds(bounds, true);
}

/** Sets the shell's theme and the window's background for it. */
export async function applyWindowTheme(theme: ThemeSource = "system"): Promise<void> {
  const d = need();
  await d.shell.setThemeSource(theme);
  if (state.vibrancy) return;
  const window = getMainWindow();
  if (!window) return;
  const dark = theme === "system" ? await d.shell.systemPrefersDark() : theme === "dark";
  await window.setBackgroundColor(dark ? WINDOW_BACKGROUNDS.dark : WINDOW_BACKGROUNDS.light);
}
