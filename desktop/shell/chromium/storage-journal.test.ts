// @vitest-environment jsdom
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { STORAGE_STAMP_KEY } from "../../bridge/wire.ts";
import type { PageStorageChange } from "../types.ts";
import {
  applyChange,
  CLEAN_END_MARGIN_MS,
  createStorageJournal,
  JOURNAL_ORIGIN_CHARS,
  JOURNAL_ORIGINS,
  JOURNAL_WRITE_DELAY_MS,
  replayScripts,
  slotFileName,
  type JournalState,
} from "./storage-journal.ts";

// The journal with real files in a folder of its own, and its put-back scripts run in a
// page's real local storage (jsdom's), as a new browser runs them before the page.

const here = () => window.location.origin;
/**
 * A null value records that the page removed the key. The stamp gives the page's order of changes,
 * and cleared says the storage was emptied before these entries were set.
 */
const change = (stamp: number, entries: Record<string, string | null>, origin = here(), cleared = false): PageStorageChange => ({
  origin,
  stamp,
  cleared,
  entries: Object.entries(entries).map(([key, value]) => ({ key, value })),
});

let folder: string;
let logged: string[];
let clock: number;
/**
 * The folder and the clock are read when they are needed: a second journalOn() in a test stands
 * for a new host on the same folder, and moving clock forward moves the time for a journal already
 * made.
 */
const journalOn = (dir = folder) => createStorageJournal({ folder: dir, log: (level, line) => logged.push(`${level}: ${line}`), now: () => clock });
/**
 * The folder need not exist yet: beforeEach only names it, so the journal has to create it, and
 * until then the list is empty.
 */
const files = () => (existsSync(folder) ? readdirSync(folder).sort() : []);
/** Runs the scripts in this page, in order, as a new document runs them before its own. */
const replay = (scripts: string[]) => scripts.forEach((script) => (0, eval)(script));

beforeEach(() => {
  folder = path.join(makeTempFolder("qm-storage-journal-"), "page-storage-journal");
  logged = [];
  clock = 1_000_000;
  localStorage.clear();
});
// Real timers come back here even when a test fails halfway, so faked ones cannot stall the tests
// after it.
afterEach(() => vi.useRealTimers());

describe("writing", () => {
  it("gathers a burst of changes for a second and writes each key once, on disk within the second", async () => {
    // Only the two timeout functions are faked. Promises and file work stay real, so awaiting
    // flush can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const journal = journalOn();
    for (let i = 1; i <= 50; i++) journal.record(change(i, { "kiv-project-a": `draft ${i}` }));
    journal.record(change(51, { "kiv-project-ids": '["a"]' }));
    vi.advanceTimersByTime(JOURNAL_WRITE_DELAY_MS - 1);
    await Promise.resolve();
    expect(files()).toEqual([]);
    vi.advanceTimersByTime(1);
    await journal.flush();
    expect(files()).toHaveLength(2);
    const record = JSON.parse(readFileSync(path.join(folder, slotFileName({ origin: here(), key: "kiv-project-a" })), "utf8"));
    // All fifty changes share one key, so its file holds just the last, draft 50 with stamp 50.
    // The stamp comes from the page, while at is the host's clock when the change was recorded.
    expect(record).toEqual({ origin: here(), key: "kiv-project-a", value: "draft 50", stamp: 50, at: clock });
    // A later change is a write of its own file, through a new file renamed into place.
    const first = statSync(path.join(folder, slotFileName({ origin: here(), key: "kiv-project-a" }))).ino;
    journal.record(change(52, { "kiv-project-a": "final" }));
    vi.advanceTimersByTime(JOURNAL_WRITE_DELAY_MS);
    await journal.flush();
    // A write in place would keep the inode number. A new file exists beside the old one until the
    // rename, so the two cannot share a number.
    expect(statSync(path.join(folder, slotFileName({ origin: here(), key: "kiv-project-a" }))).ino).not.toBe(first);
    expect(files().filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("takes batches by their stamps: one that arrives after a later one replaces nothing of it, nor survives a later clear", () => {
    const state: JournalState = new Map();
    applyChange(state, change(20, { a: "newer", b: "newer" }), 1);
    // Stamp 10 arrives after stamp 20: a keeps its newer value, while c is taken because nothing
    // newer is held for it.
    applyChange(state, change(10, { a: "older", c: "older only" }), 2);
    expect(Object.fromEntries([...state.get(here())!.entries].map(([key, entry]) => [key, entry.value]))).toEqual({ a: "newer", b: "newer", c: "older only" });
    applyChange(state, change(30, { d: "after the clear" }, here(), true), 3);
    // The clear at 30 already removed a, b and c. This one, stamped 25, is older, so it neither
    // removes d, nor adds e, nor lowers the clear's stamp.
    applyChange(state, change(25, { e: "before the clear" }, here(), true), 4);
    expect([...state.get(here())!.entries.keys()]).toEqual(["d"]);
    expect(state.get(here())!.cleared?.stamp).toBe(30);
  });

  it("holds one entry per key, refuses what passes an origin's bound, and makes room for a new origin by the one written longest ago", () => {
    const state: JournalState = new Map();
    for (let i = 1; i <= 100; i++) applyChange(state, change(i, { key: "x".repeat(1000) }), i);
    expect(state.get(here())!.entries.size).toBe(1);
    // The value alone is as long as the origin's bound and 1000 characters are held already, so
    // the key is refused and what was there stays untouched.
    const huge = applyChange(state, change(101, { other: "y".repeat(JOURNAL_ORIGIN_CHARS) }), 101);
    expect(huge.refused).toEqual(["other"]);
    expect([...state.get(here())!.entries.keys()]).toEqual(["key"]);
    // Starting at port 1 leaves one place for the page's own origin, so the journal is exactly
    // full afterwards. That origin was last written before all of these, which makes it the one to
    // go when port 9999 arrives.
    for (let port = 1; port < JOURNAL_ORIGINS; port++) applyChange(state, change(200 + port, { a: "1" }, `http://localhost:${port}`), 200 + port);
    const made = applyChange(state, change(300, { a: "1" }, "http://localhost:9999"), 300);
    expect(made.dropped).toEqual([here()]);
    expect(state.size).toBe(JOURNAL_ORIGINS);
  });
});

describe("the browser's end", () => {
  it("after a clean end keeps only what came within the margin before the close, and the origins the browser did not show", async () => {
    const journal = journalOn();
    journal.record(change(1, { settled: "on disk" }));
    journal.record(change(1, { elsewhere: "kept" }, "http://localhost:1"));
    clock += 10_000;
    journal.record(change(2, { late: "maybe not on disk" }));
    // The close falls one millisecond less than the margin after the late change, so that change
    // may not have reached the browser's disk and stays. The settled one is 10,000 ms older and is
    // dropped. The change of localhost:1 is just as old, but its origin is not in the list, so
    // nothing shows that the browser saved it.
    await journal.settle([here()], clock + CLEAN_END_MARGIN_MS - 1);
    expect(journal.snapshot()).toEqual({ [here()]: { late: "maybe not on disk" }, "http://localhost:1": { elsewhere: "kept" } });
    expect(files()).toHaveLength(2);
    // A later clean end lets go of the late change too.
    await journal.settle([here()], clock + CLEAN_END_MARGIN_MS + 1);
    // A new journal reads the folder afresh, which proves that the late change left the disk and
    // not just the first journal's memory.
    expect(journalOn().snapshot()).toEqual({ "http://localhost:1": { elsewhere: "kept" } });
  });

  it("after an unclean end puts every change back before the page reads its storage, but nothing older than the storage's own copy", async () => {
    const journal = journalOn();
    localStorage.setItem("kiv-project-a", "older, on disk");
    localStorage.setItem("kiv-project-gone", "removed since");
    localStorage.setItem("kiv-project-newer", "newer on disk than the journal");
    // This is the stamp of the storage's own copy. The change at 10 is older and must not
    // overwrite it; the changes at 30 are newer and are put back.
    localStorage.setItem(STORAGE_STAMP_KEY, "20");
    journal.record(change(10, { "kiv-project-newer": "older than the disk" }));
    journal.record(change(30, { "kiv-project-a": "the page's last", "kiv-project-gone": null, "kiv-project-new": "made just before the crash" }));
    await journal.flush();
    // A new host reads the folder; the browser's copy from disk is the page's storage now.
    replay(journalOn().replayScripts());
    // The null entry took kiv-project-gone away, and the stamp is still 20 because the replay
    // leaves it as the page wrote it.
    expect(Object.fromEntries(Object.entries(localStorage).sort())).toEqual({
      "kiv-project-a": "the page's last",
      "kiv-project-new": "made just before the crash",
      "kiv-project-newer": "newer on disk than the journal",
      [STORAGE_STAMP_KEY]: "20",
    });
    // The scripts run in the page's global scope, so a helper they share would stay visible to the
    // page unless the last of them removed it.
    expect("__quillmereStorageReplay" in globalThis).toBe(false);
  });

  it("puts back a clear before the changes after it, and nothing in a page of another origin", () => {
    const state: JournalState = new Map();
    applyChange(state, change(5, { before: "x" }), 1);
    applyChange(state, change(6, { after: "y" }, here(), true), 2);
    applyChange(state, change(6, { foreign: "z" }, "http://localhost:1"), 2);
    // No stamp is stored here, so the clear at 6 counts as newer than the storage and empties it,
    // this key included. Only then is after set; before, with stamp 5, went when the clear was
    // recorded.
    localStorage.setItem("from-disk", "cleared by the page");
    replay(replayScripts(state));
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({ after: "y" });
  });
});

describe("putting back a large value", () => {
  it("goes in pieces across scripts each within the budget, and comes out whole", () => {
    // The value is about 3.9 million characters long, well past the budget of 2 MiB, so it has to
    // be cut.
    const state: JournalState = new Map();
    // Quotes and backslashes grow in each escaping; characters of two code units meet the cuts.
    const value = `{"cuts":[${'"\\u00e9 😀", '.repeat(300_000)}]}`;
    applyChange(state, change(7, { "kiv-project-large": value, "kiv-project-ids": '["large"]' }), 1);
    const budget = 2 * 1024 * 1024;
    const scripts = replayScripts(state, budget);
    expect(scripts.length).toBeGreaterThan(4);
    // The size is measured on the script quoted once more as JSON, in bytes, because that escaping
    // makes quotes and backslashes longer. Up to 1024 bytes over the budget are accepted.
    for (const script of scripts) expect(Buffer.byteLength(JSON.stringify(script))).toBeLessThanOrEqual(budget + 1024);
    replay(scripts);
    // Comparing the whole string catches a lost or misplaced piece as well as an emoji broken
    // between its two code units. The scripts build on one another, so they must run in order.
    expect(localStorage.getItem("kiv-project-large")).toBe(value);
    expect(localStorage.getItem("kiv-project-ids")).toBe('["large"]');
  });
});

describe("a journal left behind", () => {
  it("is read without the files that are not its records: each is said in the log and removed, and the start goes on", async () => {
    const journal = journalOn();
    journal.record(change(3, { good: "kept" }));
    await journal.flush();
    writeFileSync(path.join(folder, "key-0000.json"), "{ not json");
    // This file is valid JSON, but its name was made from the key other while the record inside
    // says renamed. A record counts only under the name that its own origin and key give.
    writeFileSync(path.join(folder, slotFileName({ origin: here(), key: "other" })), JSON.stringify({ origin: here(), key: "renamed", value: "x", stamp: 1, at: 1 }));
    writeFileSync(path.join(folder, "key-1111.json.tmp"), "a write cut short");
    const again = journalOn();
    expect(again.snapshot()).toEqual({ [here()]: { good: "kept" } });
    expect(logged.filter((line) => line.startsWith("warn: A file of the journal"))).toHaveLength(2);
    expect(files()).toEqual([slotFileName({ origin: here(), key: "good" })]);
  });

  it("counts no change older than the clear of its origin, whose removal was cut short", () => {
    // Writes a record straight into the folder, past the journal, to build a state that a finished
    // write would not leave. A null key gives the file name of the origin's clear.
    const write = (key: string | null, record: object) => writeFileSync(path.join(folder, slotFileName({ origin: here(), key })), JSON.stringify({ origin: here(), ...record }));
    // The folder as a host left it that ended between writing a clear and removing the entries before it.
    mkdirSync(folder, { recursive: true });
    write("old", { key: "old", value: "before the clear", stamp: 4, at: 1 });
    write(null, { cleared: true, stamp: 5, at: 2 });
    write("new", { key: "new", value: "after it", stamp: 6, at: 3 });
    // The clear has stamp 5, so the entry at 4 is ignored although its file is still there, and
    // the one at 6 stays.
    expect(journalOn().snapshot()).toEqual({ [here()]: { new: "after it" } });
  });
});
