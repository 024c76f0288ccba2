import type { Readable } from "node:stream";
import type { HostToPage } from "../bridge/wire.ts";

/** Where a window sits on the screen, in device-independent pixels. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ShellDisplay {
  /** The part of the screen that windows may use (without panels and task bars). */
  workArea: Rect;
}

export type ThemeSource = "light" | "dark" | "system";

/** Whether the window shows the application's menu ("app") or none ("none"). */
export type WindowMenu = "none" | "app";

export interface WindowOptions {
  /** Loaded at once when given; otherwise the caller sets its hooks first and calls `load`. */
  url?: string;
  bounds?: WindowBounds;
  minimumSize?: Size;
  title?: string;
  /** Shown at once (the default) or kept back until `show`. */
  show?: boolean;
  /** "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  icon?: string;
  /** Runs in every document of the window before the document's own scripts. */
  scriptBeforePage?: string;
  autoHideMenuBar?: boolean;
}

/** One batch of changes a window's page made to its local storage, as the bridge script tells them. */
export interface PageStorageChange {
  /** The page's origin ("file://" for every file page). */
  origin: string;
  /** The batch's stamp, also left in the page's storage after its changes. */
  stamp: number;
  /** The page cleared its storage first. */
  cleared: boolean;
  /** Each key's new value; null for a key removed. */
  entries: { key: string; value: string | null }[];
}

/** A permission request or check of a window's page. */
export interface PermissionRequest {
  permission: string;
  /** "media" requests list their media types, or name a single one. */
  mediaTypes?: string[];
  mediaType?: string;
  securityOrigin?: string;
  requestingUrl?: string;
  isMainFrame?: boolean;
  /** Which window's page asks; null when the shell cannot tell. */
  windowId: string | null;
}

/** The document a bridge message came from; opaque to everything but the shell. */
export interface BridgeSender {
  readonly document: number;
}

/** A request of a page to the origin the host answers itself. */
export interface LocalFileRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface LocalFileResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** In place of `body`, a body too large to hold at once, read from disk as it is sent. */
  stream?: LocalFileStream;
}

/** A body of `length` bytes that is opened once, or discarded when it is never sent. */
export interface LocalFileStream {
  length: number;
  open(): Readable;
  discard(): void;
}

export type LocalFileHandler = (request: LocalFileRequest) => Promise<LocalFileResponse>;

export interface NavigationRequest {
  url: string;
  mainFrame: boolean;
  /** "navigate" for a new page, "redirect" for a server's redirect of one. */
  kind: "navigate" | "redirect";
}

export interface ShellWindow {
  readonly id: string;
  load(url: string): Promise<void>;
  /** The URL of the page the main frame shows now ("" before the first load). */
  currentUrl(): string;
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** Called once when the window is gone, whoever closed it. Returns the unsubscribe. */
  onClosed(listener: () => void): () => void;
  /**
   * Decides a close that the host did not ask for (the window manager's close button,
   * Alt+F4) once the page has held it: true keeps the window open, so the host can ask
   * the user first; false lets the close go on. Without a decider every close goes on.
   */
  setCloseRequestHandler(decide: (() => boolean) | null): void;
  /** A new document in the main frame: a navigation or a reload, not an in-page hash change. */
  onMainFrameNavigated(listener: () => void): () => void;
  /** The page's renderer process crashed. */
  onRendererCrashed(listener: () => void): () => void;

  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  /** Resolves once the window is out of full screen (at once when it is not in it). */
  whenLeftFullScreen(): Promise<void>;
  unmaximize(): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect, animate?: boolean): Promise<void>;
  setMinimumSize(size: Size): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setMenu(menu: WindowMenu): Promise<void>;
  /** Resolves after the first paint of the page that is loading or loaded. */
  whenReadyToShow(): Promise<void>;

  /**
   * Page-to-host bridge messages, only from the main frame of a page the check accepts.
   * `from` names the document that sent it, so that its answer never reaches a later one.
   */
  onBridgeMessage(listener: (text: string, from: BridgeSender) => void): () => void;
  /** To the page now shown, or only to the sending document when `to` is given. */
  postBridgeMessage(message: HostToPage, to?: BridgeSender): Promise<void>;
  /** Local paths of the files that the page script set aside for the host. */
  resolveFilePaths(count: number): Promise<string[]>;
  /** The byte buffers the sending document's script holds under these ids; null for each it does not hold. */
  readPageBytes(ids: string[], from: BridgeSender): Promise<(ArrayBuffer | null)[]>;
  /** Decides, from the main frame's URL, whether bridge messages are served. */
  setBridgeTrust(check: (frameUrl: string) => boolean): void;

  /** Answers whether a navigation or redirect may go on; a refused one is cancelled. */
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void;
  /** Every request to open a new window goes here; the shell never opens one itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides permission requests (answered once) and permission checks of the page. */
  setPermissionHandlers(handlers: {
    request: (request: PermissionRequest) => boolean;
    check: (request: PermissionRequest) => boolean;
  }): void;
}

export type ResponseHeaders = Record<string, string>;

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  /** "openFile", "openDirectory", "multiSelections", "createDirectory". */
  properties?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; one "OK" button when absent. */
  buttons?: string[];
  /** The button that closing the box answers. */
  cancelId?: number;
}

export interface SecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** The keyring in use: "gnome_libsecret", "basic_text", "unknown", ... */
  selectedStorageBackend(): Promise<string>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

export interface PowerMonitor {
  isOnBatteryPower(): boolean;
  onAc(listener: () => void): () => void;
  onBattery(listener: () => void): () => void;
}

export interface PowerSaveBlocker {
  start(kind: "prevent-app-suspension"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onExit(listener: (code: number | null) => void): () => void;
  kill(): void;
}

export type MediaAccessStatus = "granted" | "denied" | "not-determined" | "restricted" | "unknown";

/**
 * The desktop shell the host runs on: windows with an embedded web view and the
 * platform services around them. Everything above this interface is shell-agnostic.
 */
export interface DesktopShell {
  readonly kind: "chromium" | "memory";
  /** Resolves when windows can be made. */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Closes every window and ends the web view's process. */
  quit(): Promise<void>;
  /**
   * Keeps a change the page made to its local storage until the web view has it on disk,
   * and puts it back into the storage of a web view started after one that was lost
   * (Chromium writes the storage to disk seconds, or minutes, late).
   */
  keepPageStorage(change: PageStorageChange): void;
  /** Called when the last window has closed or the web view's process ended before any window. */
  onAllWindowsClosed(listener: () => void): () => void;
  /**
   * Called when the web view was lost without a quit (its process ended, its link closed or
   * stopped answering): every window is gone, and the next window starts the web view anew.
   */
  onWindowsLost(listener: (reason: string) => void): () => void;
  /** A click on the application's icon while it runs (macOS only; never on Linux). */
  onActivate(listener: () => void): () => void;
  /** A URL handed over by the operating system (macOS only; never on Linux). */
  onOpenUrl(listener: (url: string) => void): () => void;

  /** Rewrites the response headers of every response the web view receives. */
  setResponseHeaderHook(hook: (url: string, headers: ResponseHeaders) => ResponseHeaders): void;
  /**
   * Answers every request of the windows' pages to one origin in the web view itself,
   * before it reaches the network. Set before the first window is made.
   */
  setLocalFileHandler(origin: string, handler: LocalFileHandler): void;

  setThemeSource(theme: ThemeSource): Promise<void>;
  /** Whether the system prefers dark colours now. */
  systemPrefersDark(): Promise<boolean>;
  primaryDisplay(): Promise<ShellDisplay>;
  displayMatching(bounds: Rect): Promise<ShellDisplay>;

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A modal error box; resolves when it is closed (at once where no box can be shown). */
  showErrorBox(title: string, content: string): Promise<void>;
  /** A message box; answers the index of the chosen button (the cancel button when closed). */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;

  /** Opens a URL with the system's default program; fails when the system refuses it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers "" or the error text. */
  openPath(target: string): Promise<string>;
  /** Shows a file selected in the file manager (else opens its folder); answers "" or the error text. */
  showItemInFolder(target: string): Promise<string>;

  /** The single-instance lock, bound to the given profile folder. */
  requestSingleInstanceLock(profileDir: string, argv: string[]): Promise<boolean>;
  /** A second start of the same instance handed over its command line. */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): () => void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean>;

  readonly secureStorage: SecureStorage;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  getMediaAccessStatus(kind: "microphone"): Promise<MediaAccessStatus>;
  /** Runs a module in a forked Node process with exactly the given environment. */
  forkUtilityProcess(modulePath: string, options: { serviceName: string; env: Record<string, string> }): UtilityProcess;
}
