import { BRIDGE_NAMES, piecesForPage, type HostToPage } from "../../bridge/wire.ts";
import { Readable } from "node:stream";
import type { BodyRelay } from "./body-relay.ts";
import type { CdpMessage, CdpPipe } from "./cdp-pipe.ts";
import type {
  BridgeSender,
  LocalFileHandler,
  LocalFileResponse,
  LocalFileStream,
  NavigationRequest,
  PermissionRequest,
  Rect,
  ResponseHeaders,
  ShellWindow,
  Size,
  ThemeSource,
  WindowMenu,
} from "../types.ts";

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  pipe: CdpPipe;
  log: (level: "info" | "warn" | "error", message: string) => void;
  responseHeaderHook: () => ((url: string, headers: ResponseHeaders) => ResponseHeaders) | null;
  /** The origin whose requests the host answers itself, fixed before the window is made. */
  localFiles: () => { origin: string; handler: LocalFileHandler } | null;
  /** Where answers too large for one message are handed to the browser. */
  relay: BodyRelay;
  themeSource: () => ThemeSource;
}

interface ExecutionContext {
  id: number;
  frameId: string;
  isDefault: boolean;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's RGBA record. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

function headerRecord(entries: { name: string; value: string }[]): ResponseHeaders {
  const record: ResponseHeaders = {};
  for (const { name, value } of entries) record[name] = name in record ? `${record[name]}, ${value}` : value;
  return record;
}

const FULL_SCREEN_POLL_MS = 250;

/**
 * A page's held unload (beforeunload) asked for this soon after its main frame began a
 * navigation is that navigation's (a reload, a new address); one with no navigation
 * before it is the window being closed (the window manager, Alt+F4).
 */
const NAVIGATION_HOLD_MS = 2000;

/**
 * A byte buffer of the page is read out of the browser's blob store in pieces of this
 * size, several asked for at once: the browser answers each read on its own, so one
 * read after another would leave the pipe idle between them.
 */
const BYTES_PIECE = 512 * 1024;
const BYTES_READS_AT_ONCE = 16;

/** Runs `work` on every item, at most `limit` at a time. */
async function eachAtMost<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * The largest local answer sent within one message (as Base64, a third longer); a larger
 * one reaches the browser through the relay, so no answer comes near the pipe's limit.
 */
export const FULFILLED_BODY_BYTES = 8 * 1024 * 1024;

/** A body already held, as a stream for the relay. */
function heldStream(body: Uint8Array): LocalFileStream {
  return { length: body.byteLength, open: () => Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)]), discard: () => {} };
}

/** The answer to a read the host cannot hand over, in words for the page's readers. */
function unservedAnswer(reason: string): LocalFileResponse {
  const text = `The studio could not hand this file to the window: ${reason}`;
  return {
    status: 503,
    headers: { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
    body: new TextEncoder().encode(text),
  };
}

/** Permissions other than the media devices that the page's standing settings cover. */
const STANDING_PERMISSIONS = ["local-network-access", "loopback-network", "local-network", "clipboard-read", "clipboard-write", "notifications"];

export class ChromiumWindow implements ShellWindow {
  readonly id: string;
  private destroyed = false;
  private visible = true;
  private url = "";
  private lastAcceptedUrl = "";
  private readonly closedListeners = new Set<() => void>();
  private readonly navigatedListeners = new Set<() => void>();
  private readonly crashedListeners = new Set<() => void>();
  private readonly bridgeListeners = new Set<(text: string, from: BridgeSender) => void>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly redirectedRequests = new Set<string>();
  private bridgeTrust: (frameUrl: string) => boolean = () => false;
  private navigationGuard: ((request: NavigationRequest) => boolean) | null = null;
  private windowOpenHandler: (url: string) => void = () => {};
  private permissionHandlers: { request: (r: PermissionRequest) => boolean; check: (r: PermissionRequest) => boolean } | null = null;
  private loaded: Promise<void> | null = null;
  private readonly readyWaiters: (() => void)[] = [];
  private windowId: number | null = null;
  private minimumSize: Size | null = null;
  /** The running check of the window against its minimum size, and whether it was resized meanwhile. */
  private enlarging: Promise<void> | null = null;
  private resizedAgain = false;
  private menu: WindowMenu = "app";
  private bytesReads = 0;
  private closeRequestHandler: (() => boolean) | null = null;
  /** When the main frame last began a navigation to another document; null once it settled. */
  private navigationStartedAt: number | null = null;
  /** Scripts for the first page's document only, by their identifiers, until it is shown. */
  private firstDocumentScripts: string[] = [];

  constructor(
    private readonly host: WindowHost,
    private readonly targetId: string,
    private readonly sessionId: string,
    /** The blank page the shell opened the window on; like about:blank, never judged by the guard. */
    private readonly startUrl = "about:blank",
  ) {
    this.id = targetId;
  }

  /** Called by the shell for every protocol event of this window's session. */
  handleEvent(message: CdpMessage): void {
    const params = (message.params ?? {}) as Record<string, unknown>;
    switch (message.method) {
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        this.contexts.set(context.id, {
          id: context.id,
          frameId: context.auxData?.frameId ?? "",
          isDefault: context.auxData?.isDefault === true,
        });
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(params.executionContextId as number);
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        break;
      case "Runtime.bindingCalled":
        if (params.name === BRIDGE_NAMES.binding) this.receiveBridge(params.executionContextId as number, params.payload as string);
        break;
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (frame.parentId === undefined && frame.id === this.targetId) {
          this.mainFrameNavigated(frame.url + (frame.urlFragment ?? ""));
          for (const listener of [...this.navigatedListeners]) listener();
        }
        break;
      }
      case "Page.frameStartedNavigating":
        if (params.frameId === this.targetId && !String(params.navigationType ?? "").toLowerCase().includes("samedocument")) this.navigationStartedAt = Date.now();
        break;
      case "Page.frameRequestedNavigation":
      case "Page.frameScheduledNavigation":
        if (params.frameId === this.targetId) this.navigationStartedAt = Date.now();
        break;
      case "Page.frameStoppedLoading":
      case "Page.frameClearedScheduledNavigation":
        if (params.frameId === this.targetId) this.navigationStartedAt = null;
        break;
      case "Page.javascriptDialogOpening":
        if (params.type === "beforeunload") void this.answerHeldUnload().catch(() => {});
        break;
      case "Page.loadEventFired":
        this.navigationStartedAt = null;
        // The page holds a close only with a user's activation; one is given at each load, so
        // that a close before the user's first click reaches the host's question too.
        if (this.closeRequestHandler) void this.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
        break;
      case "Inspector.targetCrashed":
        for (const listener of [...this.crashedListeners]) listener();
        break;
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.targetId) this.url = params.url as string;
        break;
      case "Page.windowOpen":
        this.windowOpenHandler(params.url as string);
        break;
      case "Page.frameResized":
        void this.keepMinimumSize().catch(() => {});
        break;
      case "Fetch.requestPaused":
        void this.requestPaused(params).catch(() => {});
        break;
    }
  }

  /**
   * The page held an unload. A navigation's goes on (a reload loses nothing: the engine
   * runs on); a close the host did not ask for is put to the close decider, and the window
   * stays open when it says so.
   */
  private async answerHeldUnload(): Promise<void> {
    const navigating = this.navigationStartedAt !== null && Date.now() - this.navigationStartedAt < NAVIGATION_HOLD_MS;
    const keep = !navigating && this.closeRequestHandler !== null && this.closeRequestHandler();
    await this.send("Page.handleJavaScriptDialog", { accept: !keep });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contexts.clear();
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
    this.bridgeListeners.clear();
    this.navigatedListeners.clear();
    this.crashedListeners.clear();
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.destroyed) return Promise.reject(new Error("The window is closed."));
    return this.host.pipe.send(method, params, this.sessionId);
  }

  /**
   * Sets up the session before anything loads in it. The scripts for the first document run
   * after the one before every page, in their order, in the first page the window shows
   * (not its blank start page), and in none after it.
   */
  async init(options: { scriptBeforePage?: string; scriptsForFirstDocument?: readonly string[]; backgroundColor?: string }): Promise<void> {
    await this.send("Page.enable");
    await this.send("Inspector.enable");
    await this.send("Runtime.enable");
    await this.send("Runtime.addBinding", { name: BRIDGE_NAMES.binding });
    if (options.scriptBeforePage) await this.send("Page.addScriptToEvaluateOnNewDocument", { source: options.scriptBeforePage });
    for (const source of options.scriptsForFirstDocument ?? []) {
      const { identifier } = await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
      this.firstDocumentScripts.push(identifier as string);
    }
    const localFiles = this.host.localFiles();
    await this.send("Fetch.enable", {
      patterns: [
        ...(localFiles ? [{ urlPattern: `${localFiles.origin}/*`, requestStage: "Request" }] : []),
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", requestStage: "Response" },
      ],
    });
    if (options.backgroundColor) await this.setBackgroundColor(options.backgroundColor);
    await this.applyTheme(this.host.themeSource());
  }

  private mainFrameNavigated(url: string): void {
    // The guard judges the new address against the page shown so far, so it runs first.
    const guard = this.navigationGuard;
    const blank = url === "about:blank" || url === this.startUrl;
    const accepted = !guard || blank || url === this.lastAcceptedUrl || guard({ url, mainFrame: true, kind: "navigate" });
    this.url = url;
    // The first page's document has run them as it was made; a reload or a later page must not.
    if (!blank && this.firstDocumentScripts.length > 0) {
      for (const identifier of this.firstDocumentScripts.splice(0)) void this.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => {});
    }
    if (accepted) {
      if (!blank) this.lastAcceptedUrl = url;
      void this.applyPermissions().catch(() => {});
      return;
    }
    // Schemes the network layer never sees (file:, data:) can only be turned back after the fact.
    const back = this.lastAcceptedUrl || "about:blank";
    void this.send("Page.navigate", { url: back }).catch(() => {});
  }

  private async requestPaused(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string };
    const networkId = (params.networkId as string | undefined) ?? requestId;
    if (params.responseStatusCode === undefined && params.responseErrorReason === undefined) {
      const localFiles = this.host.localFiles();
      if (localFiles && request.url.startsWith(`${localFiles.origin}/`) && params.resourceType !== "Document") {
        await this.answerLocally(requestId, params.request as { url: string; method: string; headers?: Record<string, string> }, localFiles.handler);
        return;
      }
      const guard = this.navigationGuard;
      const mainFrame = params.frameId === this.targetId;
      const kind = this.redirectedRequests.delete(networkId) ? "redirect" : "navigate";
      if (guard && params.resourceType === "Document" && !guard({ url: request.url, mainFrame, kind })) {
        await this.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      await this.send("Fetch.continueRequest", { requestId });
      return;
    }
    const status = params.responseStatusCode as number | undefined;
    if (status !== undefined && status >= 300 && status < 400) this.redirectedRequests.add(networkId);
    const hook = this.host.responseHeaderHook();
    if (!hook || params.responseErrorReason !== undefined) {
      await this.send("Fetch.continueRequest", { requestId });
      return;
    }
    const original = headerRecord((params.responseHeaders as { name: string; value: string }[] | undefined) ?? []);
    const responseHeaders = Object.entries(hook(request.url, original)).map(([name, value]) => ({ name, value }));
    const redirect = status !== undefined && status >= 300 && status < 400;
    if (params.resourceType === "Document" && !redirect) {
      // The browser takes a document's policy from the network's own headers; only a
      // response fulfilled anew carries the changed ones into force.
      const { body, base64Encoded } = await this.send("Fetch.getResponseBody", { requestId });
      const encoded = base64Encoded ? (body as string) : Buffer.from(body as string, "utf8").toString("base64");
      await this.send("Fetch.fulfillRequest", { requestId, responseCode: status, responseHeaders, body: encoded });
      return;
    }
    await this.send("Fetch.continueResponse", { requestId, responseCode: status, responseHeaders });
  }

  private async answerLocally(requestId: string, request: { url: string; method: string; headers?: Record<string, string> }, handler: LocalFileHandler): Promise<void> {
    let answer: LocalFileResponse;
    try {
      answer = await handler({ method: request.method, url: request.url, headers: request.headers ?? {} });
    } catch (error) {
      this.host.log("warn", `A local file request failed: ${error instanceof Error ? error.message : String(error)}`);
      answer = { status: 500, headers: { "Cache-Control": "no-store" }, body: new Uint8Array() };
    }
    const stream = answer.stream ?? (answer.body.byteLength > FULFILLED_BODY_BYTES ? heldStream(answer.body) : null);
    if (stream) {
      const relayed = await this.relayAnswer(requestId, answer, stream);
      if (relayed === true) return;
      answer = unservedAnswer(relayed);
    }
    await this.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString("base64"),
    });
  }

  /** Continues the request to the relay's one-time address of the answer; true once done, else why not. */
  private async relayAnswer(requestId: string, answer: LocalFileResponse, stream: LocalFileStream): Promise<true | string> {
    let offered: { url: string; withdraw(): void };
    try {
      offered = await this.host.relay.offer({ status: answer.status, headers: answer.headers, open: stream.open, discard: stream.discard });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.host.log("warn", `A large local file could not be offered to the window: ${reason}`);
      return reason;
    }
    try {
      await this.send("Fetch.continueRequest", { requestId, url: offered.url });
      return true;
    } catch (error) {
      offered.withdraw();
      throw error;
    }
  }

  private mainContext(): ExecutionContext | null {
    let found: ExecutionContext | null = null;
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.targetId && (!found || context.id > found.id)) found = context;
    }
    return found;
  }

  private receiveBridge(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    // Only the main frame's own world of a trusted page is served; other frames and pages are ignored.
    if (!context || !context.isDefault || context.frameId !== this.targetId) return;
    if (this.mainContext()?.id !== contextId || !this.bridgeTrust(this.url)) return;
    const from: BridgeSender = { document: contextId };
    for (const listener of [...this.bridgeListeners]) listener(payload, from);
  }

  // ShellWindow

  async load(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const onEvent = (message: CdpMessage) => {
        if (message.method === "Page.loadEventFired" && message.sessionId === this.sessionId) done();
      };
      const done = () => {
        this.host.pipe.off("event", onEvent);
        this.host.pipe.off("close", done);
        this.closedListeners.delete(done);
        resolve();
      };
      this.host.pipe.on("event", onEvent);
      this.host.pipe.on("close", done);
      this.closedListeners.add(done);
    });
    this.loaded = loaded;
    void loaded.then(() => this.readyWaiters.splice(0).forEach((resolve) => resolve()));
    const result = await this.send("Page.navigate", { url });
    if (typeof result.errorText === "string" && result.errorText) throw new Error(`The page ${url} could not load: ${result.errorText}.`);
    await loaded;
  }

  currentUrl(): string {
    return this.url;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.host.pipe.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setCloseRequestHandler(decide: (() => boolean) | null): void {
    this.closeRequestHandler = decide;
  }

  onClosed(listener: () => void): () => void {
    if (this.destroyed) {
      listener();
      return () => {};
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  onMainFrameNavigated(listener: () => void): () => void {
    this.navigatedListeners.add(listener);
    return () => this.navigatedListeners.delete(listener);
  }

  onRendererCrashed(listener: () => void): () => void {
    this.crashedListeners.add(listener);
    return () => this.crashedListeners.delete(listener);
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === null) {
      const found = await this.host.pipe.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.windowId = found.windowId as number;
    }
    return this.windowId;
  }

  private async windowState(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const windowId = await this.browserWindowId();
    const { bounds } = await this.host.pipe.send("Browser.getWindowBounds", { windowId });
    return bounds as { left: number; top: number; width: number; height: number; windowState: string };
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    const windowId = await this.browserWindowId();
    await this.host.pipe.send("Browser.setWindowBounds", { windowId, bounds });
  }

  async show(): Promise<void> {
    this.visible = true;
    const state = await this.windowState().catch(() => null);
    if (state?.windowState === "minimized") await this.setWindowBounds({ windowState: "normal" }).catch(() => {});
    await this.send("Page.bringToFront").catch(() => {});
  }

  async focus(): Promise<void> {
    await this.send("Page.bringToFront").catch(() => {});
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowBounds({ windowState: "normal" }).catch(() => {});
  }

  /** App-mode windows appear when made; a window kept back is only marked hidden until `show`. */
  markHidden(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState().catch(() => null))?.windowState === "minimized";
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowState().catch(() => null))?.windowState === "fullscreen";
  }

  async whenLeftFullScreen(): Promise<void> {
    // The protocol has no event for a change of window state, so the state is polled.
    while (!this.destroyed && (await this.isFullScreen())) {
      await new Promise((resolve) => setTimeout(resolve, FULL_SCREEN_POLL_MS));
    }
  }

  async unmaximize(): Promise<void> {
    const state = await this.windowState().catch(() => null);
    if (state?.windowState === "maximized") await this.setWindowBounds({ windowState: "normal" });
  }

  async getBounds(): Promise<Rect> {
    const state = await this.windowState();
    return { x: state.left, y: state.top, width: state.width, height: state.height };
  }

  async setBounds(bounds: Rect): Promise<void> {
    const state = await this.windowState().catch(() => null);
    if (state && state.windowState !== "normal") await this.setWindowBounds({ windowState: "normal" });
    const minimum = this.minimumSize;
    const width = minimum ? Math.max(bounds.width, minimum.width) : bounds.width;
    const height = minimum ? Math.max(bounds.height, minimum.height) : bounds.height;
    await this.setWindowBounds({ left: bounds.x, top: bounds.y, width, height });
  }

  /**
   * Kept for every later size change. The protocol has no minimum size to hand the window
   * system, so a window shrunk below it (by the user, or the window manager) is enlarged
   * back to it as soon as the page reports the new size.
   */
  async setMinimumSize(size: Size): Promise<void> {
    this.minimumSize = { ...size };
    await this.keepMinimumSize().catch(() => {});
  }

  /** One check at a time; a resize during one is checked again once it ends. */
  private async keepMinimumSize(): Promise<void> {
    if (this.enlarging) {
      this.resizedAgain = true;
      return this.enlarging;
    }
    this.enlarging = (async () => {
      do {
        this.resizedAgain = false;
        const minimum = this.minimumSize;
        if (!minimum || this.destroyed) return;
        const state = await this.windowState();
        // A maximised, full-screen or minimised window has the size its state gives it.
        if (state.windowState !== "normal" || (state.width >= minimum.width && state.height >= minimum.height)) continue;
        await this.setWindowBounds({ width: Math.max(state.width, minimum.width), height: Math.max(state.height, minimum.height) });
      } while (this.resizedAgain);
    })().finally(() => (this.enlarging = null));
    return this.enlarging;
  }

  getMinimumSize(): Size | null {
    return this.minimumSize;
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba) throw new Error(`Not a colour: ${color}`);
    await this.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
  }

  /** App-mode windows have no menu bar of their own; the menu is recorded for the page's shortcuts. */
  async setMenu(menu: WindowMenu): Promise<void> {
    this.menu = menu;
  }

  getMenu(): WindowMenu {
    return this.menu;
  }

  /** The first page load's end; asked before any load, it waits for the coming one. */
  whenReadyToShow(): Promise<void> {
    return this.loaded ?? new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  async applyTheme(theme: ThemeSource): Promise<void> {
    await this.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: theme === "system" ? "" : theme }],
    }).catch(() => {});
  }

  /** One raw DevTools command on this window's session (tests and diagnostics). */
  protocol(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.send(method, params);
  }

  /** Evaluates an expression in the page's main world and answers its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`Evaluation failed in the window: ${expression}`);
    return (result as { value: T }).value;
  }

  onBridgeMessage(listener: (text: string, from: BridgeSender) => void): () => void {
    this.bridgeListeners.add(listener);
    return () => this.bridgeListeners.delete(listener);
  }

  async postBridgeMessage(message: HostToPage, to?: BridgeSender): Promise<void> {
    const context = this.mainContext();
    if (!context || !this.bridgeTrust(this.url)) return;
    // An answer for a document that has since been replaced is dropped, not given to its successor.
    if (to && to.document !== context.id) return;
    // A long answer (a file read whole, a long list) goes in pieces, one after another.
    for (const piece of piecesForPage(message)) {
      await this.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (message) { const receive = globalThis[${JSON.stringify(BRIDGE_NAMES.receiver)}]; if (typeof receive === "function") receive(message); }`,
        executionContextId: context.id,
        arguments: [{ value: piece }],
        returnByValue: true,
      });
    }
  }

  async resolveFilePaths(count: number): Promise<string[]> {
    const context = this.mainContext();
    if (!context) return [];
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      const { result } = await this.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(BRIDGE_NAMES.fileSlot)}]?.[${index}]`,
        contextId: context.id,
      });
      const objectId = (result as { objectId?: string }).objectId;
      if (!objectId) {
        paths.push("");
        continue;
      }
      const info = await this.send("DOM.getFileInfo", { objectId }).catch(() => ({ path: "" }));
      paths.push(typeof info.path === "string" ? info.path : "");
      await this.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
    return paths;
  }

  async readPageBytes(ids: string[], from: BridgeSender): Promise<(ArrayBuffer | null)[]> {
    const context = this.mainContext();
    if (!context || context.id !== from.document) return ids.map(() => null);
    const objectGroup = `bridge-bytes-${++this.bytesReads}`;
    try {
      return await Promise.all(ids.map((id) => this.readHeldBytes(context.id, id, objectGroup).catch(() => null)));
    } finally {
      // Not waited for: the call's answer need not queue behind it.
      void this.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
    }
  }

  /**
   * One Blob the page script holds: its size and the Blob itself, asked for at once, then
   * its bytes read in pieces at their offsets through one stream of the browser's. The
   * page makes no slice Blobs, so it registers nothing more with the browser first.
   */
  private async readHeldBytes(contextId: number, id: string, objectGroup: string): Promise<ArrayBuffer | null> {
    const held = (answer: string) =>
      this.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id) {
          const blob = globalThis[${JSON.stringify(BRIDGE_NAMES.bytesSlot)}]?.get(id);
          return blob instanceof Blob ? ${answer} : null;
        }`,
        executionContextId: contextId,
        arguments: [{ value: id }],
        objectGroup,
        returnByValue: answer !== "blob",
      });
    const [sized, found] = await Promise.all([held("blob.size"), held("blob")]);
    const size = (sized.result as { value?: unknown }).value;
    const blob = (found.result as { objectId?: string }).objectId;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || !blob) return null;
    if (size === 0) return new ArrayBuffer(0);
    const opened = this.send("IO.resolveBlob", { objectId: blob });
    // Made while the browser opens the stream.
    const buffer = new ArrayBuffer(size);
    const target = Buffer.from(buffer);
    const handle = `blob:${(await opened).uuid as string}`;
    const pieces = Array.from({ length: Math.ceil(size / BYTES_PIECE) }, (_, index) => index * BYTES_PIECE);
    let filled = 0;
    try {
      await eachAtMost(pieces, BYTES_READS_AT_ONCE, async (offset) => {
        const end = Math.min(size, offset + BYTES_PIECE);
        let at = offset;
        while (at < end) {
          const read = await this.send("IO.read", { handle, offset: at, size: end - at });
          const data = typeof read.data === "string" ? read.data : "";
          const encoding = read.base64Encoded ? "base64" : "utf8";
          const length = data ? Buffer.byteLength(data, encoding) : 0;
          if (at + length > end) throw new Error("A piece of the page's bytes is longer than it asked for.");
          if (length === 0) break;
          at += target.write(data, at, length, encoding);
        }
        filled += at - offset;
      });
    } finally {
      // Not waited for: nothing that follows needs the stream.
      void this.send("IO.close", { handle }).catch(() => {});
    }
    return filled === size ? buffer : null;
  }

  setBridgeTrust(check: (frameUrl: string) => boolean): void {
    this.bridgeTrust = check;
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setPermissionHandlers(handlers: { request: (r: PermissionRequest) => boolean; check: (r: PermissionRequest) => boolean }): void {
    this.permissionHandlers = handlers;
    void this.applyPermissions().catch(() => {});
  }

  /**
   * The web view asks no one at run time, so the handlers' answers for the page's
   * origin are turned into the browser's standing permission settings.
   */
  private async applyPermissions(): Promise<void> {
    const handlers = this.permissionHandlers;
    if (!handlers || !this.url || this.url === "about:blank") return;
    let origin: string;
    try {
      origin = new URL(this.url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    // Standing settings answer the browser's permission checks, so the check handler decides them.
    const ask = (mediaTypes: string[]) =>
      handlers.check({ permission: "media", mediaTypes, securityOrigin: origin, isMainFrame: true, windowId: this.id });
    const other = (name: string) => handlers.check({ permission: name, securityOrigin: origin, isMainFrame: true, windowId: this.id });
    const settings: [string, boolean][] = [
      ["microphone", ask(["audio"])],
      ["camera", ask(["video"])],
      // The page talks to the engine on the loopback address; a page that the host
      // fulfilled itself counts as public to the browser, so loopback access is granted.
      ...STANDING_PERMISSIONS.map((name): [string, boolean] => [name, other(name)]),
    ];
    for (const [name, granted] of settings) {
      // Names this Chromium does not know are skipped.
      await this.host.pipe
        .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin })
        .catch(() => {});
    }
  }
}
