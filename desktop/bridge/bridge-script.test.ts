// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../shell/memory/memory-shell.ts";
import { bridgeScriptConfig, bridgeScriptText, BRIDGE_NAMES } from "./bridge-script.ts";
import { storageChangeOf } from "../handlers/page-storage.ts";
import { attachBridge, sendIpcEvent } from "./host-bridge.ts";
import { createIpcRegistry } from "./registry.ts";
import type { IpcInput, IpcMethod, IpcResult } from "./contract.ts";
import { CodedFailure, piecesForPage, STORAGE_STAMP_KEY, STORAGE_VALUE_BYTES_FROM, type HostToPage } from "./wire.ts";

/**
 * Runs the page script and the host's bridge against each other in one process and checks what
 * crosses between them: calls, failures, bytes, events and local storage changes. A call on the
 * installed api goes as text through the binding to an in-memory window, on to the registry's
 * handler, and its answer returns through the page's receiver. The setup runs once, so the tests
 * share the window, the listeners they leave subscribed and the two arrays the handlers fill. A
 * test that reads one of those arrays must empty it first.
 */
type Subscribe<T> = (callback: (payload: T) => void) => () => void;
type DesktopApi = { [M in IpcMethod]: (input?: IpcInput<M>) => Promise<IpcResult<M>> } & {
  onBackendHealthStatus: Subscribe<unknown>;
  onDataMoveProgress: Subscribe<string>;
  onUpdateEvent: Subscribe<unknown>;
  onPythonSetupProgress(callback: (payload: { percent: number }) => void): void;
  removePythonSetupProgress(): void;
  getPathForFile(file: File): string;
  platform: string;
};

/**
 * The script is plain text whose functions are not exported, so it is evaluated inside a function
 * body that returns the two needed here. The wrapper that bridgeScriptSource adds would hide them.
 */
const { cleanIpcError, installDesktopApi } = new Function(`${bridgeScriptText()}\nreturn { cleanIpcError, installDesktopApi };`)() as {
  cleanIpcError: (error: unknown) => unknown;
  installDesktopApi: (config: unknown) => void;
};

/**
 * A class with its own name, to show that a failure reaches the page with its message alone,
 * whatever the host's error class is called.
 */
class BackendUploadError extends Error {
  override name = "BackendUploadError";
}

let api: DesktopApi;
let page: MemoryWindow;
/**
 * Inputs as the handlers got them, after the bridge checked them. The handlers hold this very
 * array, so tests empty it through its length.
 */
const seen: unknown[] = [];
/**
 * Storage changes after storageChangeOf has read them, so the tests compare plain keys and values
 * however these travelled.
 */
const journalled: { origin: string; stamp: number; cleared: boolean; entries: { key: string; value: string | null }[] }[] = [];

beforeAll(async () => {
  const shell = createMemoryShell();
  page = await shell.createWindow({ url: "http://localhost:5173/" });
  // Decides by address which page may call the host. The test that moves the window to another
  // address relies on this prefix.
  page.setBridgeTrust((url) => url.startsWith("http://localhost:5173"));
  const registry = createIpcRegistry();
  registry.register("readLocalFile", ({ filePath }) => {
    throw new Error(`File not found: ${filePath}`);
  });
  // Records its input before it throws, so a test can check what arrived although the call fails.
  registry.register("uploadFileToBackend", (input) => {
    seen.push(input);
    throw new BackendUploadError("uploadFileToBackend: no engine address");
  });
  registry.register("getLogs", (input) => {
    seen.push(input);
    return { logPath: "/l", lines: [] };
  });
  // The message itself starts like a class name. It must arrive whole, so the page may strip at
  // most the one name added in transit.
  registry.register("openExternalUrl", () => {
    throw new Error("Error: the system refused it");
  });
  registry.register("saveBinaryFile", ({ filePath, data }) => ({ success: true as const, path: `${filePath}:${Array.from(new Uint8Array(data)).join(",")}` }));
  // Throws a string rather than an Error; the page must still get a rejection with that text.
  registry.register("readHostSetupScript", () => {
    throw "plain text";
  });
  registry.register("getModelsPath", () => {
    throw new CodedFailure("Huge.png is too large: it is 30000 x 30000 pixels.", "IMAGE_TOO_LARGE");
  });
  // Shaped like a file system error: a plain Error carrying a code. Unlike the CodedFailure above,
  // its code must stay on the host.
  registry.register("getDownloadsPath", () => {
    throw Object.assign(new Error("ENOENT: no such file or directory, stat '/gone'"), { code: "ENOENT" });
  });
  // The void drops the length that push returns, so the handler answers with nothing.
  registry.register("journalStorageWrites", (change) => void journalled.push(storageChangeOf(change)));
  attachBridge(page, { registry });
  const win = window as unknown as Record<string, unknown>;
  // Stands in for the web view's two channels: this binding carries text from page to host, and
  // the page receiver set below carries messages back.
  win[BRIDGE_NAMES.binding] = (text: string) => page.sendFromPage(text);
  installDesktopApi(bridgeScriptConfig("linux"));
  // The web view reads the Blobs the script holds; here the page's own realm does.
  const held = win[BRIDGE_NAMES.bytesSlot] as Map<string, Blob>;
  page.pageBytes = (id) => held.get(id)?.arrayBuffer() ?? null;
  // Looks the receiver up for each message instead of keeping a reference to it.
  page.pageReceiver = (message) => (win[BRIDGE_NAMES.receiver] as (m: unknown) => void)(message);
  api = win.desktopApi as DesktopApi;
});

describe("cleanIpcError", () => {
  const prefix = "Error invoking remote method 'readLocalFile': ";
  // Each case is a title, the message that arrives and the message that must be left.
  const cases: [string, string, string][] = [
    ["the prefix and one class name", `${prefix}Error: File not found: /a`, "File not found: /a"],
    ["a custom class name", `${prefix}BackendUploadError: no engine address`, "no engine address"],
    ["only the first class name", `${prefix}Error: Error: inner`, "Error: inner"],
    ["the prefix after Uncaught", `Uncaught ${prefix}TypeError: x is not a function`, "x is not a function"],
    ["a message without a class name", `${prefix}plain text`, "plain text"],
    ["nothing from a message without the prefix", "TypeError: something", "TypeError: something"],
  ];
  it.each(cases)("removes %s", (_name, message, expected) => {
    const cleaned = cleanIpcError(new TypeError(message)) as Error;
    expect(cleaned.message).toBe(expected);
    // Only the message is rewritten. The error keeps its own name even where the removed text
    // named another class, such as BackendUploadError.
    expect(cleaned.name).toBe("TypeError");
  });

  it("passes on an unchanged error itself and anything that is not an error", () => {
    const error = new Error("no prefix");
    // Compares identity: with nothing to remove, the same object comes back, not a copy.
    expect(cleanIpcError(error)).toBe(error);
    expect(cleanIpcError("text")).toBe("text");
  });
});

describe("desktopApi", () => {
  it("has one method per contract entry, the subscriptions and the extras", () => {
    expect(typeof api.getAppInfo).toBe("function");
    expect(typeof api.onBackendHealthStatus).toBe("function");
    expect(typeof api.removePythonSetupProgress).toBe("function");
    expect(api.platform).toBe("linux");
    expect(api.getPathForFile(new File(["x"], "made-here.txt"))).toBe("");
    // The 11 are the ten events of IPC_EVENTS and removePythonSetupProgress; the 2 are
    // getPathForFile and platform. That leaves 96 for the contract's methods, 109 keys in all, so
    // adding a method or an event means changing this sum.
    expect(Object.keys(api)).toHaveLength(96 + 11 + 2);
  });

  it("fails with the host's own message", async () => {
    // The patterns are anchored at both ends because toThrow with a plain string accepts a partial
    // match, which would let a leftover prefix pass.
    await expect(api.readLocalFile({ filePath: "/a.png" })).rejects.toThrow(/^File not found: \/a\.png$/);
    await expect(api.uploadFileToBackend({ filePath: "/a.png" })).rejects.toThrow(/^uploadFileToBackend: no engine address$/);
    await expect(api.openExternalUrl({ url: "x" })).rejects.toThrow(/^Error: the system refused it$/);
    await expect(api.readHostSetupScript()).rejects.toThrow(/^plain text$/);
  });

  it("fails with the code of a refusal the host passes on, and with no code of any other failure", async () => {
    const coded = await api.getModelsPath().catch((error: unknown) => error);
    expect(coded).toBeInstanceOf(Error);
    expect(coded).toMatchObject({ message: "Huge.png is too large: it is 30000 x 30000 pixels.", code: "IMAGE_TOO_LARGE" });
    const system = await api.getDownloadsPath().catch((error: unknown) => error);
    expect(system).toMatchObject({ message: "ENOENT: no such file or directory, stat '/gone'" });
    expect((system as { code?: unknown }).code).toBeUndefined();
    // Asks for no code property at all, which is stricter than one that holds undefined.
    expect((await api.readLocalFile({ filePath: "/a.png" }).catch((error: unknown) => error)) as object).not.toHaveProperty("code");
  });

  it("fails invalid input before the handler, with the failing field named", async () => {
    seen.length = 0;
    // The cast gets a number past the type check, so the refusal comes from the check at run time.
    await expect(api.getLogs({ query: 3 } as never)).rejects.toThrow(/^Invalid input for getLogs: query:/);
    expect(seen).toEqual([]);
  });

  it("sends exactly one value: no argument and {} are the same, further arguments are ignored", async () => {
    seen.length = 0;
    await api.getLogs();
    await api.getLogs({});
    await (api.getLogs as (...args: unknown[]) => Promise<unknown>)({ query: "a" }, { query: "b" });
    await expect(api.uploadFileToBackend({ filePath: "/a" })).rejects.toThrow();
    // The last input has an origin the page never sent: the handler gets the checked input with
    // its defaults filled in, not the raw argument.
    expect(seen).toEqual([{}, {}, { query: "a" }, { filePath: "/a", origin: "uploaded" }]);
  });

  it("carries byte buffers intact, also several calls at once", async () => {
    // 255 never occurs in UTF-8 text, so these bytes would not survive being carried as a string.
    const data = new Uint8Array([0, 255, 7]).buffer;
    await expect(api.saveBinaryFile({ filePath: "/b", data })).resolves.toEqual({ success: true, path: "/b:0,255,7" });
    // Neither call is awaited before the next starts, so both are open together and each must get
    // its own answer. The empty buffer joins to nothing, hence "/e:".
    const empty = api.saveBinaryFile({ filePath: "/e", data: new ArrayBuffer(0) });
    const other = api.saveBinaryFile({ filePath: "/c", data: new Uint8Array([1, 2]).buffer });
    await expect(Promise.all([empty, other])).resolves.toEqual([
      { success: true, path: "/e:" },
      { success: true, path: "/c:1,2" },
    ]);
    // Answered calls leave nothing behind in the page.
    expect((window as unknown as Record<string, Map<string, Blob>>)[BRIDGE_NAMES.bytesSlot].size).toBe(0);
  });

  it("answers a method without a handler with the not-available failure", async () => {
    // The setup registers no handler for getAppInfo on purpose; adding one there would break this
    // test.
    await expect(api.getAppInfo()).rejects.toThrow(/^getAppInfo is not available yet/);
  });
});

describe("events", () => {
  it("reach every listener; an unsubscribe removes exactly its own listener, once", async () => {
    const got: string[] = [];
    const offA = api.onDataMoveProgress((line) => got.push(`a:${line}`));
    api.onDataMoveProgress((line) => got.push(`b:${line}`));
    await sendIpcEvent(page, "onDataMoveProgress", "1");
    offA();
    // The second call must do nothing. If it removed whichever listener now came first, b would
    // miss the next event.
    offA();
    await sendIpcEvent(page, "onDataMoveProgress", "2");
    expect(got).toEqual(["a:1", "b:1", "b:2"]);
  });

  it("removePythonSetupProgress removes every setup-progress listener", async () => {
    const got: number[] = [];
    const progress = { status: "downloading" as const, percent: 5, downloadedBytes: 1, totalBytes: 2, speed: 3 };
    api.onPythonSetupProgress((p) => got.push(p.percent));
    api.onPythonSetupProgress((p) => got.push(p.percent * 10));
    // One event gives 5 and 5 * 10 = 50. The second, sent after the removal, must add nothing.
    await sendIpcEvent(page, "onPythonSetupProgress", progress);
    api.removePythonSetupProgress();
    await sendIpcEvent(page, "onPythonSetupProgress", progress);
    expect(got).toEqual([5, 50]);
  });

  it("an event without listeners is lost, not queued", async () => {
    await sendIpcEvent(page, "onUpdateEvent", { status: "idle", currentVersion: "1.0.0" });
    const got: unknown[] = [];
    api.onUpdateEvent((state) => got.push(state));
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});

describe("long host messages", () => {
  it("arrive in pieces, in any order, and are read once as the message they were cut from", () => {
    const got: unknown[] = [];
    api.onUpdateEvent((state) => got.push(state));
    // Quotes, backslashes and characters of two code units across the cuts.
    const state = { status: "idle", currentVersion: `1.0.0 "quoted" \\ ${"😀".repeat(40)}` };
    // The tiny limit of 7 forces many cuts through the quotes, backslashes and emoji.
    const pieces = piecesForPage({ kind: "event", channel: "update-event", payload: state }, 7);
    expect(pieces.length).toBeGreaterThan(10);
    // No piece may end in the first half of a surrogate pair, as that would split an emoji between
    // two pieces.
    expect(pieces.every((piece) => piece.kind === "part" && !/[\ud800-\udbff]$/.test(piece.text))).toBe(true);
    const receive = (window as unknown as Record<string, (m: HostToPage) => void>)[BRIDGE_NAMES.receiver];
    // Reversed on a copy, since reverse works in place and the first piece is needed again below.
    // That late repeat must not deliver the message twice.
    for (const piece of [...pieces].reverse()) receive(piece);
    receive(pieces[0]);
    expect(got).toEqual([state]);
    // Without a limit given, a short message stays as it is, not wrapped as a part.
    expect(piecesForPage({ kind: "event", channel: "update-event", payload: state })).toEqual([{ kind: "event", channel: "update-event", payload: state }]);
  });
});

describe("the trusted page", () => {
  it("serves no bridge call once the window shows another page", async () => {
    page.url = "https://elsewhere.example/";
    await expect(page.callFromPage("getLogs")).rejects.toThrow("not trusted");
    // Also puts the shared window back on a trusted address, which the storage tests below need
    // for their journal calls.
    page.url = "http://localhost:5173/#/home";
    await expect(page.callFromPage("getLogs")).resolves.toMatchObject({ kind: "answer" });
  });
});

describe("the page's local storage", () => {
  /** Lets the batch's microtask and the bridge's delivery run. */
  const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("is told to the host after each change took effect: one message for a task's changes, each key's last value, its stamp stored after them", async () => {
    // The clear is itself a change, so it is delivered and dropped before the writes under test
    // begin.
    localStorage.clear();
    await delivered();
    journalled.length = 0;
    localStorage.setItem("kiv-project-a", "one");
    localStorage.setItem("kiv-project-a", "two");
    localStorage.setItem("kiv-project-ids", '["a"]');
    localStorage.removeItem("kiv-project-b");
    // Session storage has the same methods as local storage, yet its writes must not reach the
    // host.
    sessionStorage.setItem("not-kept", "x");
    // Nothing is sent while the task still runs; that is what lets two writes to one key become a
    // single entry.
    expect(journalled).toEqual([]);
    await delivered();
    expect(journalled).toEqual([
      {
        origin: window.location.origin,
        stamp: expect.any(Number),
        cleared: false,
        entries: [
          { key: "kiv-project-a", value: "two" },
          { key: "kiv-project-ids", value: '["a"]' },
          { key: "kiv-project-b", value: null },
        ],
      },
    ]);
    expect(localStorage.getItem(STORAGE_STAMP_KEY)).toBe(String(journalled[0].stamp));
    expect(localStorage.getItem("kiv-project-a")).toBe("two");
  });

  it("tells a clear with the changes after it, never a change that failed, and stamps each batch above the last even when the clock goes back", async () => {
    journalled.length = 0;
    localStorage.setItem("before", "1");
    await delivered();
    const first = journalled[0].stamp;
    journalled.length = 0;
    const now = Date.now;
    // Sets the clock far back. The next stamp must then come from the last one, as first + 1, not
    // from the time.
    Date.now = () => 5;
    try {
      // Written before the clear, so it must not be listed: the cleared flag already covers it.
      localStorage.setItem("gone", "x");
      localStorage.clear();
      localStorage.setItem("after", "2");
      // Longer than jsdom's storage quota allows, so the write throws and must leave no entry in
      // the batch.
      expect(() => localStorage.setItem("too-long", "x".repeat(6_000_000))).toThrow();
      expect(() => (localStorage.setItem as (key: string) => void)("one-argument")).toThrow(/2 arguments required/);
      await delivered();
    } finally {
      // Restored even when an expectation fails, or the later tests would run on the stopped
      // clock.
      Date.now = now;
    }
    expect(journalled).toEqual([{ origin: window.location.origin, stamp: first + 1, cleared: true, entries: [{ key: "after", value: "2" }] }]);
    // The stamp is there although the storage was cleared, because it is stored after the batch's
    // changes.
    expect(Object.keys(localStorage).sort()).toEqual(["after", STORAGE_STAMP_KEY]);
  });

  it("tells a long value as its bytes, and one that is no well-formed text as text, each arriving as it was stored", async () => {
    journalled.length = 0;
    // The repeated unit is 8 code units long, so a quarter of the threshold in repeats gives about
    // twice the threshold.
    const long = `{"cuts":"${"é 😀 \\ \"".repeat(STORAGE_VALUE_BYTES_FROM / 4)}"}`;
    // Half a surrogate pair, repeated. UTF-8 cannot express it and encoding would replace it, so
    // this value must travel as text despite its length.
    const broken = "\ud83d".repeat(STORAGE_VALUE_BYTES_FROM);
    localStorage.setItem("kiv-project-long", long);
    localStorage.setItem("kiv-project-broken", broken);
    const held = (window as unknown as Record<string, Map<string, Blob>>)[BRIDGE_NAMES.bytesSlot];
    await Promise.resolve();
    // The batch has gone; the long value's bytes wait in the page for the host to read them.
    expect(held.size).toBe(1);
    await delivered();
    // Reading a Blob is asynchronous and may outlast the single timer turn above, so this waits
    // for the host's handler to run.
    await expect.poll(() => journalled.length).toBe(1);
    expect(journalled[0].entries).toEqual([
      { key: "kiv-project-long", value: long },
      { key: "kiv-project-broken", value: broken },
    ]);
    // Let go once the host answered.
    expect(held.size).toBe(0);
  });
});
