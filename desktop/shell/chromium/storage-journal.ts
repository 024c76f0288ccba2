import { createHash } from "node:crypto";
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { STORAGE_ORIGIN_OF_FILES, STORAGE_STAMP_KEY } from "../../bridge/wire.ts";
import { MAX_MESSAGE_BYTES } from "./cdp-pipe.ts";
import type { PageStorageChange } from "../types.ts";

// The host's journal of the window's local storage. Chromium writes a page's storage to
// disk seconds after the page changed it, and under a large project's steady saves its
// rate limits hold it back for minutes; a browser killed or crashed meanwhile, or a host
// and browser that lose their power, lose that lag. The journal keeps, per origin and key,
// the latest value the page wrote, in a file of its own under the profile, and puts them
// back into the next browser's storage before the page reads it.
//
// Each batch the page tells comes with its stamp, which the page also leaves in its own
// storage after the batch (STORAGE_STAMP_KEY). Put back are only the changes whose stamp
// is newer than the stamp the storage read from disk holds, so a disk copy newer than the
// journal (a host killed alone: its browser still ends in good order and writes what the
// page did after the journal's last write) is never overwritten with older values.

/** Changes gather this long after the first of them, then go to disk in one write each. */
export const JOURNAL_WRITE_DELAY_MS = 1000;

/**
 * A clean end of the browser (asked to close, ended with exit code 0) writes its storage
 * out, but not changes still on their way from the page to the browser when the close came
 * (measured with Chromium 156: 16 MB of changes made at once and closed at once were lost,
 * 300 ms later they were kept). What the journal took within this long before the close is
 * kept until a later clean end; its copies are harmless meanwhile, the stamps telling them
 * apart from what the disk has.
 */
export const CLEAN_END_MARGIN_MS = 5000;

/**
 * The most one origin's journal holds, in characters of keys and values. The browser itself
 * holds some 5 million per origin; the margin is for keys removed since (kept as removals).
 */
export const JOURNAL_ORIGIN_CHARS = 16 * 1024 * 1024;

/** The most origins kept (a development run's page server may change its port); the one written longest ago goes first. */
export const JOURNAL_ORIGINS = 8;

/** Where the journal's put-back scripts keep their state while they run, before any page script. */
const REPLAY_SLOT = "__quillmereStorageReplay";

/** A value longer than this goes into its put-back script in pieces. */
const REPLAY_PIECE_CHARS = 1024 * 1024;

interface JournalEntry {
  value: string | null;
  stamp: number;
  /** When the host took it (ms). */
  at: number;
}

interface OriginJournal {
  /** The page's last clear() of the storage, when the journal holds one. */
  cleared: { stamp: number; at: number } | null;
  entries: Map<string, JournalEntry>;
  chars: number;
  /** When the host last took a change of this origin. */
  lastAt: number;
  /** Said once per run when a change did not fit. */
  fullSaid: boolean;
}

export type JournalState = Map<string, OriginJournal>;

// ---- The plan: pure changes of the state --------------------------------

const charsOf = (key: string, value: string | null) => key.length + (value?.length ?? 0);

function originJournal(state: JournalState, origin: string): OriginJournal {
  let journal = state.get(origin);
  if (!journal) {
    journal = { cleared: null, entries: new Map(), chars: 0, lastAt: 0, fullSaid: false };
    state.set(origin, journal);
  }
  return journal;
}

/** A slot of the journal: one key's entry of an origin, or (key null) the origin's clear. */
export interface JournalSlot {
  origin: string;
  key: string | null;
}

export interface ApplyOutcome {
  /** Slots whose file must be written anew or removed. */
  touched: JournalSlot[];
  /** Keys of the change that did not fit in the origin's journal. */
  refused: string[];
  /** Origins dropped to make room for this one. */
  dropped: string[];
}

/** Takes one batch of the page's changes into the state. */
export function applyChange(state: JournalState, change: PageStorageChange, at: number): ApplyOutcome {
  const outcome: ApplyOutcome = { touched: [], refused: [], dropped: [] };
  if (!state.has(change.origin)) {
    while (state.size >= JOURNAL_ORIGINS) {
      const oldest = [...state.entries()].reduce((a, b) => (b[1].lastAt < a[1].lastAt ? b : a));
      outcome.touched.push(...slotsOf(oldest[0], oldest[1]));
      state.delete(oldest[0]);
      outcome.dropped.push(oldest[0]);
    }
  }
  const journal = originJournal(state, change.origin);
  journal.lastAt = at;
  // A batch with a long value reaches the journal once its bytes are read, so after later
  // batches at times: by their stamps, nothing older replaces anything newer.
  if (change.cleared && !(journal.cleared && journal.cleared.stamp >= change.stamp)) {
    for (const [key, entry] of journal.entries) {
      if (entry.stamp >= change.stamp) continue;
      journal.entries.delete(key);
      journal.chars -= charsOf(key, entry.value);
      outcome.touched.push({ origin: change.origin, key });
    }
    journal.cleared = { stamp: change.stamp, at };
    outcome.touched.push({ origin: change.origin, key: null });
  }
  if (journal.cleared && journal.cleared.stamp > change.stamp) return outcome;
  for (const { key, value } of change.entries) {
    const before = journal.entries.get(key);
    if (before && before.stamp > change.stamp) continue;
    const chars = journal.chars - (before ? charsOf(key, before.value) : 0) + charsOf(key, value);
    if (chars > JOURNAL_ORIGIN_CHARS) {
      outcome.refused.push(key);
      continue;
    }
    journal.chars = chars;
    journal.entries.set(key, { value, stamp: change.stamp, at });
    outcome.touched.push({ origin: change.origin, key });
  }
  return outcome;
}

function slotsOf(origin: string, journal: OriginJournal): JournalSlot[] {
  const slots: JournalSlot[] = [...journal.entries.keys()].map((key) => ({ origin, key }));
  if (journal.cleared) slots.push({ origin, key: null });
  return slots;
}

/**
 * The browser ended cleanly, having shown these origins: what the journal took of them
 * before `before` is in the browser's storage on disk now and leaves the journal. Answers
 * the slots to remove.
 */
export function settleOrigins(state: JournalState, origins: Iterable<string>, before: number): JournalSlot[] {
  const touched: JournalSlot[] = [];
  for (const origin of origins) {
    const journal = state.get(origin);
    if (!journal) continue;
    for (const [key, entry] of journal.entries) {
      if (entry.at >= before) continue;
      journal.entries.delete(key);
      journal.chars -= charsOf(key, entry.value);
      touched.push({ origin, key });
    }
    if (journal.cleared && journal.cleared.at < before) {
      journal.cleared = null;
      touched.push({ origin, key: null });
    }
    if (journal.entries.size === 0 && !journal.cleared) state.delete(origin);
  }
  return touched;
}

/** How many keys the journal holds, by origin (for the log). */
export function journalSize(state: JournalState): { origins: number; keys: number } {
  let keys = 0;
  for (const journal of state.values()) keys += journal.entries.size;
  return { origins: state.size, keys };
}

// ---- Files: one per slot -------------------------------------------------

/** The file of one slot: named by a digest of its origin and key, whatever characters they hold. */
export function slotFileName(slot: JournalSlot): string {
  const digest = createHash("sha256").update(JSON.stringify([slot.origin, slot.key])).digest("hex").slice(0, 40);
  return `${slot.key === null ? "clear" : "key"}-${digest}.json`;
}

/** The text of a slot's file, or null when the slot is empty (its file goes). */
export function slotFileText(state: JournalState, slot: JournalSlot): string | null {
  const journal = state.get(slot.origin);
  if (!journal) return null;
  if (slot.key === null) return journal.cleared ? JSON.stringify({ origin: slot.origin, cleared: true, stamp: journal.cleared.stamp, at: journal.cleared.at }) : null;
  const entry = journal.entries.get(slot.key);
  return entry ? JSON.stringify({ origin: slot.origin, key: slot.key, value: entry.value, stamp: entry.stamp, at: entry.at }) : null;
}

const isStamp = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

type ParsedFile = { origin: string; key: string; value: string | null; stamp: number; at: number } | { origin: string; cleared: true; stamp: number; at: number };

/** One journal file's record, or null when it is not one (or not the one its name says). */
export function parseSlotFile(name: string, text: string): ParsedFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.origin !== "string" || !record.origin || !isStamp(record.stamp) || !isStamp(record.at)) return null;
  let parsed: ParsedFile;
  if (record.cleared === true && record.key === undefined) parsed = { origin: record.origin, cleared: true, stamp: record.stamp, at: record.at };
  else if (typeof record.key === "string" && (typeof record.value === "string" || record.value === null))
    parsed = { origin: record.origin, key: record.key, value: record.value, stamp: record.stamp, at: record.at };
  else return null;
  return slotFileName({ origin: parsed.origin, key: "key" in parsed ? parsed.key : null }) === name ? parsed : null;
}

/** The state the files describe: an origin's entries older than its clear do not count (their removal was cut short). */
export function stateFromFiles(files: ParsedFile[]): JournalState {
  const state: JournalState = new Map();
  for (const file of files) {
    if (!("cleared" in file)) continue;
    const journal = originJournal(state, file.origin);
    journal.cleared = { stamp: file.stamp, at: file.at };
    journal.lastAt = Math.max(journal.lastAt, file.at);
  }
  for (const file of files) {
    if ("cleared" in file) continue;
    const journal = originJournal(state, file.origin);
    if (journal.cleared && file.stamp < journal.cleared.stamp) continue;
    journal.entries.set(file.key, { value: file.value, stamp: file.stamp, at: file.at });
    journal.chars += charsOf(file.key, file.value);
    journal.lastAt = Math.max(journal.lastAt, file.at);
  }
  return state;
}

// ---- Putting it back -----------------------------------------------------

/** The bytes a script takes on the window's link, as the source of one DevTools message. */
const messageBytes = (source: string) => Buffer.byteLength(JSON.stringify(source));

/**
 * The scripts that put the journal back into a new browser's storage, run in this order
 * before the page's own scripts of its first document. Each origin's part does nothing in a
 * page of another origin. Each script stays within `budget` bytes on the window's link, a
 * long value going in pieces across several.
 */
export function replayScripts(state: JournalState, budget: number = MAX_MESSAGE_BYTES / 2): string[] {
  const scripts: string[] = [];
  for (const [origin, journal] of state) {
    if (journal.entries.size === 0 && !journal.cleared) continue;
    scripts.push(replayStart(origin));
    const calls: string[] = [];
    if (journal.cleared) calls.push(`r.clear(${journal.cleared.stamp});`);
    // In the order the page made them, so the storage's own order of keys comes out alike.
    for (const [key, entry] of [...journal.entries].sort((a, b) => a[1].stamp - b[1].stamp)) {
      if (entry.value === null) {
        calls.push(`r.remove(${JSON.stringify(key)}, ${entry.stamp});`);
        continue;
      }
      const pieces = entry.value.length > REPLAY_PIECE_CHARS ? Math.ceil(entry.value.length / REPLAY_PIECE_CHARS) : 1;
      for (let index = 0; index < pieces - 1; index++) calls.push(`r.hold(${JSON.stringify(pieceOf(entry.value, index))});`);
      calls.push(`r.put(${JSON.stringify(key)}, ${JSON.stringify(pieceOf(entry.value, pieces - 1))}, ${entry.stamp});`);
    }
    let batch: string[] = [];
    let bytes = 0;
    const wrap = (body: string[]) => `(function (r) {\nif (!r) return;\n${body.join("\n")}\n})(globalThis[${JSON.stringify(REPLAY_SLOT)}]);`;
    for (const call of calls) {
      const size = messageBytes(call) + 1;
      if (batch.length > 0 && bytes + size > budget) {
        scripts.push(wrap(batch));
        batch = [];
        bytes = 0;
      }
      batch.push(call);
      bytes += size;
    }
    if (batch.length > 0) scripts.push(wrap(batch));
    scripts.push(`delete globalThis[${JSON.stringify(REPLAY_SLOT)}];`);
  }
  return scripts;
}

/** The piece of a value at an index; a character of two code units is never cut in two. */
function pieceOf(value: string, index: number): string {
  const edge = (at: number) => {
    if (at <= 0 || at >= value.length) return Math.max(0, Math.min(at, value.length));
    const code = value.charCodeAt(at - 1);
    return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
  };
  return value.slice(edge(index * REPLAY_PIECE_CHARS), edge((index + 1) * REPLAY_PIECE_CHARS));
}

/**
 * The first script of an origin's part: in a page of that origin, the stamp its storage
 * holds from disk, read before anything is put back, and the calls the later ones make.
 */
function replayStart(origin: string): string {
  return `(function () {
  var here = location.protocol === "file:" ? ${JSON.stringify(STORAGE_ORIGIN_OF_FILES)} : location.origin;
  if (here !== ${JSON.stringify(origin)}) return;
  var storage;
  try {
    storage = window.localStorage;
  } catch (error) {
    return;
  }
  var onDisk = Number(storage.getItem(${JSON.stringify(STORAGE_STAMP_KEY)})) || 0;
  var held = "";
  var attempt = function (change) {
    try {
      change();
    } catch (error) {
      // A value the storage no longer takes stays out; the rest still goes back.
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(REPLAY_SLOT)}, {
    configurable: true,
    value: {
      clear: function (stamp) {
        if (stamp > onDisk) attempt(function () { storage.clear(); });
      },
      remove: function (key, stamp) {
        if (stamp > onDisk) attempt(function () { storage.removeItem(key); });
      },
      hold: function (piece) {
        held += piece;
      },
      put: function (key, last, stamp) {
        var value = held + last;
        held = "";
        if (stamp > onDisk) attempt(function () { storage.setItem(key, value); });
      },
    },
  });
})();`;
}

// ---- The journal on disk -------------------------------------------------

export interface StorageJournalOptions {
  /** The journal's folder, under the host's profile folder. */
  folder: string;
  log: (level: "info" | "warn" | "error", message: string) => void;
  /** How long changes gather before they are written (tests shorten it). */
  writeDelayMs?: number;
  now?: () => number;
}

export interface StorageJournal {
  /** Takes one batch of the page's changes; on disk within the write delay. */
  record(change: PageStorageChange): void;
  /** Writes what has gathered now; resolves once it is on disk. */
  flush(): Promise<void>;
  /** The scripts that put the journal back into a new browser's storage (see replayScripts). */
  replayScripts(): string[];
  /** The browser ended cleanly after it was asked to close at `closeAskedAt`, having shown these origins. */
  settle(origins: Iterable<string>, closeAskedAt: number): Promise<void>;
  /** What the journal holds now, by origin and key (tests and the log). */
  snapshot(): Record<string, Record<string, string | null>>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Writes a file through "<file>.tmp" beside it, flushed to disk, then renamed into place. */
async function writeDurably(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** Flushes a folder's own record (its names) to disk, where the system allows it. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Not every file system lets a folder be flushed; its files are.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Reads what an earlier run left in the folder: a file that does not read is said in the log, removed, and the start goes on. */
function loadFolder(folder: string, log: StorageJournalOptions["log"]): JournalState {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log("warn", `The journal of the window's storage could not be read (${message(error)}); the window starts from the browser's own copy.`);
    return new Map();
  }
  const files: ParsedFile[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    // A write cut short by the end of the host.
    if (name.endsWith(".tmp")) {
      rmSync(file, { force: true });
      continue;
    }
    let parsed: ParsedFile | null;
    try {
      parsed = parseSlotFile(name, readFileSync(file, "utf8"));
    } catch (error) {
      log("warn", `A file of the journal of the window's storage could not be read, so it is left out: ${name} (${message(error)}).`);
      continue;
    }
    if (parsed) {
      files.push(parsed);
      continue;
    }
    log("warn", `A file of the journal of the window's storage is not one of its records, so it is left out and removed: ${name}.`);
    rmSync(file, { force: true });
  }
  return stateFromFiles(files);
}

export function createStorageJournal(options: StorageJournalOptions): StorageJournal {
  const { folder, log } = options;
  const delay = options.writeDelayMs ?? JOURNAL_WRITE_DELAY_MS;
  const now = options.now ?? Date.now;
  let state: JournalState | null = null;
  /** Slots changed since they were last written, by file name. */
  const dirty = new Map<string, JournalSlot>();
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  let failureSaid = false;

  const loaded = (): JournalState => {
    if (state) return state;
    state = loadFolder(folder, log);
    const { origins, keys } = journalSize(state);
    if (origins > 0) log("info", `The journal of the window's storage holds ${keys} change(s) of ${origins} page origin(s) from before; those newer than the browser's own copy go back before the page reads its storage.`);
    return state;
  };

  const touch = (slots: JournalSlot[]) => {
    for (const slot of slots) dirty.set(slotFileName(slot), slot);
  };

  async function writeDirty(): Promise<void> {
    const current = loaded();
    const slots = [...dirty.entries()];
    dirty.clear();
    if (slots.length === 0) return;
    try {
      await mkdir(folder, { recursive: true });
      for (const [name, slot] of slots) {
        const text = slotFileText(current, slot);
        if (text === null) await rm(path.join(folder, name), { force: true });
        else await writeDurably(path.join(folder, name), text);
      }
      syncFolder(folder);
      failureSaid = false;
    } catch (error) {
      // Kept for the next write; the page goes on either way.
      for (const [name, slot] of slots) if (!dirty.has(name)) dirty.set(name, slot);
      if (!failureSaid) log("warn", `The journal of the window's storage could not be written (${message(error)}); the page's changes are kept by the browser alone until it can.`);
      failureSaid = true;
    }
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    writing = writing.then(writeDirty);
    return writing;
  }

  return {
    record(change) {
      const outcome = applyChange(loaded(), change, now());
      touch(outcome.touched);
      for (const origin of outcome.dropped) log("info", `The journal of the window's storage left out the changes of ${origin}, the page origin written longest ago, to make room.`);
      const journal = loaded().get(change.origin);
      if (outcome.refused.length > 0 && journal && !journal.fullSaid) {
        journal.fullSaid = true;
        log("warn", `The journal of the window's storage is full for ${change.origin}: ${outcome.refused.length} change(s) are kept by the browser alone.`);
      }
      timer ??= setTimeout(() => void flush(), delay);
    },
    flush,
    replayScripts: () => replayScripts(loaded()),
    settle(origins, closeAskedAt) {
      touch(settleOrigins(loaded(), origins, closeAskedAt - CLEAN_END_MARGIN_MS));
      return flush();
    },
    snapshot() {
      const out: Record<string, Record<string, string | null>> = {};
      for (const [origin, journal] of loaded()) out[origin] = Object.fromEntries([...journal.entries].map(([key, entry]) => [key, entry.value]));
      return out;
    },
  };
}
