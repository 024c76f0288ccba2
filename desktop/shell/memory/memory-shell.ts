// An in-process desktop shell for unit tests: it records what the host asks of it
// and lets a test play the page, the user and the operating system.
import type { HostToPage, WireAnswer } from "../../bridge/wire.ts";
import type {
  LocalFileHandler,
  BridgeSender,
  DesktopShell,
  MediaAccessStatus,
  MessageBoxOptions,
  NavigationRequest,
  OpenDialogOptions,
  OpenDialogResult,
  PageStorageChange,
  PermissionRequest,
  Rect,
  ResponseHeaders,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDisplay,
  ShellWindow,
  Size,
  ThemeSource,
  UtilityProcess,
  WindowMenu,
  WindowOptions,
} from "../types.ts";

/**
 * One recorded request, in the order the host made it. The arguments are kept as the very objects
 * passed, not copies, so one changed after the call reads changed here too.
 */
export interface ShellCall {
  op: string;
  args: unknown[];
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * A small event source. Listeners live in a Set, so the same function added twice is called once
 * per emit, and a single removal takes it off.
 */
function listenerSet<A extends unknown[]>() {
  const set = new Set<Listener<A>>();
  return {
    add(listener: Listener<A>) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Goes over a copy, so a listener that adds or removes listeners while it runs does not change
    // who hears this round.
    emit: (...args: A) => [...set].forEach((listener) => listener(...args)),
  };
}

/**
 * A window that is nothing but state: the host's calls change plain fields and are mostly noted in
 * the shell's list, while a test reads or sets those fields and plays the page. A bridge message
 * needs a living window and a trusted url in either direction, and replies are tied to the page
 * load they answer through the document number.
 */
export class MemoryWindow implements ShellWindow {
  readonly id: string;
  url = "";
  bounds: Rect;
  minimumSize: Size | null;
  backgroundColor: string | null;
  menu: WindowMenu | null = null;
  visible: boolean;
  minimized = false;
  fullScreen = false;
  maximized = false;
  /**
   * A count of the focus() calls, not a flag: two calls leave 2.
   */
  focused = 0;
  readonly options: WindowOptions;
  /** Every message the host sent to the page, in order. */
  readonly posted: HostToPage[] = [];
  private destroyed = false;
  private readonly closed = listenerSet<[]>();
  private readonly navigated = listenerSet<[]>();
  private readonly crashed = listenerSet<[]>();
  private readonly bridge = listenerSet<[string, BridgeSender]>();
  /** Counts page loads; a bridge message belongs to the load it was sent from. */
  document = 1;
  private readonly fullScreenWaiters: (() => void)[] = [];
  /**
   * Refuses every url until setBridgeTrust is called, so before that messages are dropped both
   * ways and callFromPage rejects.
   */
  private trust: (frameUrl: string) => boolean = () => false;
  /**
   * Without a guard every navigation goes through, the opposite of the trust check and the
   * permissions, which refuse until the host sets them.
   */
  private guard: ((request: NavigationRequest) => boolean) | null = null;
  private openHandler: (url: string) => void = () => {};
  private permissions: { request: (r: PermissionRequest) => boolean; check: (r: PermissionRequest) => boolean } | null = null;
  private nextCallId = 1;
  /**
   * Resolvers of the page's open calls by call id; postBridgeMessage takes one out when the answer
   * of that id passes.
   */
  private readonly waiting = new Map<number, (answer: WireAnswer) => void>();
  filePaths: string[] = [];
  /** The byte buffers the page holds for its calls, by id, as the page script keeps them. */
  pageBytes: (id: string) => ArrayBuffer | null | Promise<ArrayBuffer | null> = () => null;
  /** A page script that receives the host's messages, as the web view would deliver them. */
  pageReceiver: ((message: HostToPage) => void) | null = null;

  /**
   * Missing options are filled in one by one: bounds that give only a width of 1000 become x 0, y
   * 0, 1000 by 600. The window counts as visible unless `show` is exactly false.
   */
  constructor(
    private readonly shell: MemoryShell,
    id: string,
    options: WindowOptions,
  ) {
    this.id = id;
    this.options = options;
    this.bounds = { x: options.bounds?.x ?? 0, y: options.bounds?.y ?? 0, width: options.bounds?.width ?? 800, height: options.bounds?.height ?? 600 };
    this.minimumSize = options.minimumSize ?? null;
    this.backgroundColor = options.backgroundColor ?? null;
    this.visible = options.show !== false;
  }

  /**
   * Goes into the shell's own list under a "window." prefix, so calls to several windows and to
   * the shell keep one common order.
   */
  private record(op: string, ...args: unknown[]) {
    this.shell.calls.push({ op: `window.${op}`, args });
  }

  /**
   * Url and document number change before the listeners run, so they see the new page. The number
   * starts at 1, so the first load makes it 2. The navigation guard is not asked here; only
   * navigate() asks it.
   */
  async load(url: string) {
    this.record("load", url);
    this.url = url;
    this.document++;
    this.navigated.emit();
  }
  /** The renderer goes away as if it had crashed. */
  crash() {
    // Only the listeners hear of it: the window is not destroyed, and its url and document number
    // stay as they were.
    this.crashed.emit();
  }
  onMainFrameNavigated(listener: () => void) {
    return this.navigated.add(listener);
  }
  onRendererCrashed(listener: () => void) {
    return this.crashed.add(listener);
  }
  currentUrl() {
    return this.url;
  }
  /**
   * Ends the window without asking the close request handler; only askToClose() gives that handler
   * a say.
   */
  async close() {
    this.record("close");
    this.destroy();
  }
  private closeRequestHandler: (() => boolean) | null = null;
  setCloseRequestHandler(decide: (() => boolean) | null) {
    this.closeRequestHandler = decide;
  }
  /** The window manager asks the window to close; it stays when the host's decider keeps it. */
  askToClose(): boolean {
    if (this.destroyed) return false;
    // True from the handler means "stay open", and askToClose answers true in that case alone.
    // With no handler set the result is undefined, so the window closes.
    if (this.closeRequestHandler?.()) return true;
    this.destroy();
    return false;
  }
  /** The window goes away as if the user closed it. */
  destroy() {
    if (this.destroyed) return;
    // Set before anyone is told: a closed listener that calls destroy() or close() again finds the
    // work done instead of starting a second round, and the shell's check for a last window
    // already counts this one as gone.
    this.destroyed = true;
    this.closed.emit();
    this.shell.windowGone(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  onClosed(listener: () => void) {
    // Too late to wait for the event, so the listener runs at once, before this call returns, and
    // there is nothing to unsubscribe.
    if (this.destroyed) {
      listener();
      return () => {};
    }
    return this.closed.add(listener);
  }
  async show() {
    this.record("show");
    this.visible = true;
  }
  async focus() {
    this.record("focus");
    this.focused++;
  }
  async restore() {
    this.record("restore");
    this.minimized = false;
  }
  isVisible() {
    return this.visible;
  }
  async isMinimized() {
    return this.minimized;
  }
  async isFullScreen() {
    return this.fullScreen;
  }
  /**
   * Resolves at once outside full screen. Otherwise it waits for leaveFullScreen(); setting the
   * `fullScreen` field to false by hand does not wake those already waiting.
   */
  whenLeftFullScreen(): Promise<void> {
    if (!this.fullScreen) return Promise.resolve();
    return new Promise((resolve) => this.fullScreenWaiters.push(resolve));
  }
  /** The user leaves full screen. */
  leaveFullScreen() {
    this.fullScreen = false;
    // splice(0) empties the list as it hands the waiters over, so none is resolved again the next
    // time.
    this.fullScreenWaiters.splice(0).forEach((resolve) => resolve());
  }
  async unmaximize() {
    this.record("unmaximize");
    this.maximized = false;
  }
  async getBounds() {
    // A copy, so a caller changing the answer does not move the window; setBounds copies on the
    // way in for the same reason.
    return { ...this.bounds };
  }
  async setBounds(bounds: Rect, animate?: boolean) {
    this.record("setBounds", bounds, animate);
    this.bounds = { ...bounds };
  }
  async setMinimumSize(size: Size) {
    this.record("setMinimumSize", size);
    this.minimumSize = { ...size };
  }
  async setBackgroundColor(color: string) {
    this.record("setBackgroundColor", color);
    this.backgroundColor = color;
  }
  async setMenu(menu: WindowMenu) {
    this.record("setMenu", menu);
    this.menu = menu;
  }
  async whenReadyToShow() {}

  onBridgeMessage(listener: (text: string, from: BridgeSender) => void) {
    return this.bridge.add(listener);
  }
  async postBridgeMessage(message: HostToPage, to?: BridgeSender) {
    // Dropped without an error, and not added to `posted`, when the window is gone or its present
    // url is not trusted.
    if (this.destroyed || !this.trust(this.url)) return;
    // A reply belongs to the load that asked: one meant for document 2 is dropped once load() has
    // made it 3. Without `to`, the message goes to whatever page is there.
    if (to && to.document !== this.document) return;
    this.posted.push(message);
    // The round trip through JSON gives the page a copy of its own and loses what JSON cannot
    // carry, such as undefined fields; `posted` keeps the host's original object.
    this.pageReceiver?.(JSON.parse(JSON.stringify(message)) as HostToPage);
    if (message.kind === "answer") {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    }
  }
  /**
   * The paths are not used up, so the next call answers the same ones. Asking for 3 when 2 are set
   * gives 2.
   */
  async resolveFilePaths(count: number) {
    return this.filePaths.slice(0, count);
  }
  async readPageBytes(ids: string[], from: BridgeSender) {
    // The answer keeps one place per id, in the order asked: three ids of an earlier load give
    // three nulls, not an empty list.
    if (this.destroyed || from.document !== this.document) return ids.map(() => null);
    return Promise.all(ids.map(async (id) => (await this.pageBytes(id)) ?? null));
  }
  setBridgeTrust(check: (frameUrl: string) => boolean) {
    this.trust = check;
  }
  setNavigationGuard(guard: (request: NavigationRequest) => boolean) {
    this.guard = guard;
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.openHandler = handler;
  }
  setPermissionHandlers(handlers: { request: (r: PermissionRequest) => boolean; check: (r: PermissionRequest) => boolean }) {
    this.permissions = handlers;
  }

  // ---- What a test does as the page or the user ----

  /** The page sends a raw bridge message; dropped unless the page is trusted. */
  sendFromPage(text: string): boolean {
    if (this.destroyed || !this.trust(this.url)) return false;
    this.bridge.emit(text, { document: this.document });
    return true;
  }

  /** The page calls a bridge method; answers the host's wire answer. */
  callFromPage(method: string, input?: unknown): Promise<WireAnswer> {
    const id = this.nextCallId++;
    // The resolver is stored before the message goes out, because a listener may post its answer
    // while sendFromPage is still running, and that answer would otherwise find nobody waiting.
    const answer = new Promise<WireAnswer>((resolve) => this.waiting.set(id, resolve));
    const sent = this.sendFromPage(JSON.stringify({ kind: "call", id, method, ...(input === undefined ? {} : { input }) }));
    if (!sent) this.waiting.delete(id);
    return sent ? answer : Promise.reject(new Error("The page is not trusted; the bridge ignored the call."));
  }

  /** A navigation the page or a server asks for; answers whether it went through. */
  navigate(url: string, request: Partial<NavigationRequest> = {}): boolean {
    // The fields of `request` come last and win over the defaults, so a test can play a subframe
    // or another kind of navigation.
    const allowed = this.guard ? this.guard({ url, mainFrame: true, kind: "navigate", ...request }) : true;
    // A subframe's navigation leaves the window's url alone. Unlike load(), this neither raises
    // the document number nor calls the navigation listeners.
    if (allowed && request.mainFrame !== false) this.url = url;
    return allowed;
  }

  /** The page asks for a new window (a _blank link, window.open). */
  openWindow(url: string) {
    this.openHandler(url);
  }

  requestPermission(request: Omit<PermissionRequest, "windowId"> & { windowId?: string | null }): boolean {
    if (!this.permissions) return false;
    // This window's id is only the default: a `windowId` in the request, null included, replaces
    // it.
    return this.permissions.request({ windowId: this.id, ...request });
  }

  checkPermission(request: Omit<PermissionRequest, "windowId"> & { windowId?: string | null }): boolean {
    if (!this.permissions) return false;
    return this.permissions.check({ windowId: this.id, ...request });
  }
}

export interface MemoryShellOptions {
  workArea?: Rect;
  prefersDark?: boolean;
}

/**
 * The shell side of the double: it creates the windows, keeps the one list of calls for itself and
 * them, and answers from fields and queues that a test fills beforehand. Events of the system
 * happen only when a test calls the matching method. Destroyed windows stay in `windows`, so
 * checks for living ones must ask isDestroyed().
 */
export class MemoryShell implements DesktopShell {
  readonly kind = "memory" as const;
  readonly calls: ShellCall[] = [];
  readonly windows: MemoryWindow[] = [];
  workArea: Rect;
  prefersDark: boolean;
  themeSource: ThemeSource = "system";
  responseHeaderHook: ((url: string, headers: ResponseHeaders) => ResponseHeaders) | null = null;
  /** Answers of the next dialogs, taken in order; a dialog without one is cancelled. */
  readonly dialogAnswers: (OpenDialogResult | SaveDialogResult)[] = [];
  readonly openedExternally: string[] = [];
  /**
   * While set, each openExternal call is still recorded but throws this error, and its url does
   * not reach `openedExternally`.
   */
  openExternalFailure: Error | null = null;
  /**
   * True plays another instance holding the lock, so requests for it answer false. A request never
   * changes this field.
   */
  lockHeld = false;
  onBattery = false;
  microphoneStatus: MediaAccessStatus = "unknown";
  private nextWindow = 1;
  private readonly allClosed = listenerSet<[]>();
  private readonly activate = listenerSet<[]>();
  private readonly openUrl = listenerSet<[string]>();
  private readonly secondInstance = listenerSet<[string[], string]>();
  private readonly ac = listenerSet<[]>();
  private readonly battery = listenerSet<[]>();
  private readonly blockers = new Set<number>();
  private nextBlocker = 1;
  private readonly sealed = new Map<string, string>();
  encryptionAvailable = true;
  storageBackend = "gnome_libsecret";

  constructor(options: MemoryShellOptions = {}) {
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.prefersDark = options.prefersDark ?? false;
  }

  private record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
  }

  /** The recorded operations of one name. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /**
   * Up while loseWindows() destroys the windows, so that their loss is not also reported as the
   * user closing the last one.
   */
  private losing = false;
  windowGone(window: MemoryWindow) {
    if (this.losing) return;
    // With two windows open, destroying the first is silent and destroying the second emits. It
    // can emit again after a later window opens and closes.
    if (this.windows.every((w) => w === window || w.isDestroyed())) this.allClosed.emit();
  }

  async whenReady() {}
  /**
   * The window is listed before its url loads, and the load is over before the caller gets it.
   * Listeners the caller then adds do not hear that first navigation, and the document number is
   * already 2.
   */
  async createWindow(options: WindowOptions) {
    this.record("createWindow", options);
    const window = new MemoryWindow(this, `window-${this.nextWindow++}`, options);
    this.windows.push(window);
    if (options.url) await window.load(options.url);
    return window;
  }
  async quit() {
    this.record("quit");
    // Destroys directly, so no close request handler can keep a window open, and the all-closed
    // listeners fire with the last living one.
    for (const window of this.windows) window.destroy();
  }
  /** Its windows' storage lives as long as the shell: the changes are only recorded. */
  keepPageStorage(change: PageStorageChange) {
    this.record("keepPageStorage", change);
  }
  onAllWindowsClosed(listener: () => void) {
    return this.allClosed.add(listener);
  }
  readonly lostListeners = new Set<(reason: string) => void>();
  onWindowsLost(listener: (reason: string) => void) {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }
  /** As if the web view were lost: every window closes and the listeners hear why. */
  loseWindows(reason: string): void {
    this.losing = true;
    // A copy of the list, so a window opened by a closed listener meanwhile is not destroyed along
    // with the lost ones.
    for (const window of [...this.windows]) window.destroy();
    // Lowered before the listeners run, so windows they open and close are reported in the usual
    // way.
    this.losing = false;
    for (const listener of [...this.lostListeners]) listener(reason);
  }
  onActivate(listener: () => void) {
    return this.activate.add(listener);
  }
  onOpenUrl(listener: (url: string) => void) {
    return this.openUrl.add(listener);
  }
  setResponseHeaderHook(hook: (url: string, headers: ResponseHeaders) => ResponseHeaders) {
    this.record("setResponseHeaderHook");
    this.responseHeaderHook = hook;
  }
  localFiles: { origin: string; handler: LocalFileHandler } | null = null;
  setLocalFileHandler(origin: string, handler: LocalFileHandler) {
    this.record("setLocalFileHandler", origin);
    this.localFiles = { origin, handler };
  }
  /** A response reaching the web view, through the header hook. */
  respond(url: string, headers: ResponseHeaders): ResponseHeaders {
    return this.responseHeaderHook ? this.responseHeaderHook(url, headers) : headers;
  }
  async setThemeSource(theme: ThemeSource) {
    this.record("setThemeSource", theme);
    this.themeSource = theme;
  }
  async systemPrefersDark() {
    return this.prefersDark;
  }
  async primaryDisplay(): Promise<ShellDisplay> {
    return { workArea: { ...this.workArea } };
  }
  async displayMatching(bounds: Rect): Promise<ShellDisplay> {
    this.record("displayMatching", bounds);
    return { workArea: { ...this.workArea } };
  }
  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.record("showOpenDialog", parent?.id ?? null, options);
    // Open and save dialogs share this one queue and the cast checks nothing, so a test must queue
    // its answers in the order the dialogs will appear.
    return (this.dialogAnswers.shift() as OpenDialogResult | undefined) ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record("showSaveDialog", parent?.id ?? null, options);
    return (this.dialogAnswers.shift() as SaveDialogResult | undefined) ?? { canceled: true };
  }
  async showErrorBox(title: string, content: string) {
    this.record("showErrorBox", title, content);
  }
  /** The button index the next message boxes answer, in order; a box without one answers its cancel button. */
  readonly messageBoxAnswers: number[] = [];
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions) {
    this.record("showMessageBox", parent?.id ?? null, options);
    // Without a cancelId the last button counts as cancel: three buttons give index 2. An empty or
    // missing list gives 0.
    const cancel = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    return { response: this.messageBoxAnswers.shift() ?? cancel };
  }
  async openExternal(url: string) {
    this.record("openExternal", url);
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.openedExternally.push(url);
  }
  /** What opening a file or folder answers: "" for opened, else the system's error text. */
  openPathProblem = "";
  async openPath(target: string) {
    this.record("openPath", target);
    return this.openPathProblem;
  }
  async showItemInFolder(target: string) {
    this.record("showItemInFolder", target);
    return this.openPathProblem;
  }
  async requestSingleInstanceLock(profileDir: string, argv: string[]) {
    this.record("requestSingleInstanceLock", profileDir, argv);
    return !this.lockHeld;
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void) {
    return this.secondInstance.add(listener);
  }
  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]) {
    this.record("setAsDefaultProtocolClient", scheme, executable, args);
    return true;
  }
  readonly secureStorage = {
    isEncryptionAvailable: async () => this.encryptionAvailable,
    selectedStorageBackend: async () => this.storageBackend,
    encryptString: async (text: string) => {
      // The sealed buffer holds no text, only a number: the map's size, which grows with each call
      // as nothing is removed. So sealing the same text twice gives "sealed:0" and then
      // "sealed:1".
      const sealed = Buffer.from(`sealed:${this.sealed.size}`);
      this.sealed.set(sealed.toString("base64"), text);
      return sealed;
    },
    decryptString: async (sealed: Buffer) => {
      const text = this.sealed.get(sealed.toString("base64"));
      // Bytes that are not a key of this shell's map throw, which lets a test play a keyring that
      // cannot open what was stored.
      if (text === undefined) throw new Error("The sealed text cannot be opened with this keyring.");
      return text;
    },
  };
  readonly powerMonitor = {
    isOnBatteryPower: () => this.onBattery,
    onAc: (listener: () => void) => this.ac.add(listener),
    onBattery: (listener: () => void) => this.battery.add(listener),
  };
  readonly powerSaveBlocker = {
    start: (kind: "prevent-app-suspension") => {
      this.record("powerSaveBlocker.start", kind);
      // Ids count up from 1 and are not reused, so a stopped id stays stopped after later starts.
      const id = this.nextBlocker++;
      this.blockers.add(id);
      return id;
    },
    stop: (id: number) => {
      this.record("powerSaveBlocker.stop", id);
      this.blockers.delete(id);
    },
    isStarted: (id: number) => this.blockers.has(id),
  };
  async getMediaAccessStatus() {
    return this.microphoneStatus;
  }
  /**
   * Starts no process: the call is recorded and the answer is an object with listener sets of its
   * own, separate for each fork.
   */
  forkUtilityProcess(modulePath: string, options: { serviceName: string; env: Record<string, string> }): UtilityProcess {
    this.record("forkUtilityProcess", modulePath, options);
    const messages = listenerSet<[unknown]>();
    const exits = listenerSet<[number | null]>();
    const posted: unknown[] = [];
    return {
      pid: undefined,
      postMessage: (message) => void posted.push(message),
      onMessage: (listener) => messages.add(listener),
      onExit: (listener) => exits.add(listener),
      // The exit listeners run before kill() returns, with null in place of an exit code.
      kill: () => exits.emit(null),
    };
  }

  // ---- What a test does as the operating system or the user ----

  emitSecondInstance(argv: string[], cwd = "/") {
    this.secondInstance.emit(argv, cwd);
  }
  emitActivate() {
    this.activate.emit();
  }
  emitOpenUrl(url: string) {
    this.openUrl.emit(url);
  }
  switchPower(onBattery: boolean) {
    // Set before the event, so a listener that asks isOnBatteryPower() gets the new state. The
    // event fires even when the value is the same as before.
    this.onBattery = onBattery;
    (onBattery ? this.battery : this.ac).emit();
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
