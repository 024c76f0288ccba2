/*
 * Plays the parent's side of the page server handshake with an event emitter in place of a process
 * channel, and checks the message sent, the port put in the environment, the port file and the
 * log. Most handshake tests follow one path: build a channel and a profile folder, start the wait,
 * emit the parent's answer, then await it. The order matters, since the listeners exist only once
 * the function that pageServerHandshake answers has been called. Two tables check the port plan
 * and the log's wording as plain functions, without a channel.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { pagePortFile, pagePortMoveNote, pagePortPlan, pageServerHandshake, readPagePort, type HandshakeMessage } from "./page-server-handshake.ts";

function parent() {
  const channel = new EventEmitter() as EventEmitter & { sent: HandshakeMessage[]; send: (message: HandshakeMessage) => void };
  channel.sent = [];
  channel.send = (message) => void channel.sent.push(message);
  return channel;
}

/** A profile folder of its own, with the page server's port of a last start when given. */
function profile(last?: string): { file: string; logged: string[]; log: (level: string, text: string) => void } {
  const folder = makeTempFolder("qm-page-port-");
  const file = pagePortFile(folder);
  // Without a last port the file is left out altogether, which reads as a first start and not as a
  // damaged file.
  if (last !== undefined) writeFileSync(file, last);
  const logged: string[] = [];
  return { file, logged, log: (level, text) => void logged.push(`${level}: ${text}`) };
}

const kept = (file: string) => JSON.parse(readFileSync(file, "utf8")) as unknown;

test("a host started by npm start announces its primary start with its instance and waits for the page server's port", async () => {
  const env: NodeJS.ProcessEnv = { QUILLMERE_PAGE_SERVER: "parent" };
  const channel = parent();
  const { file, logged, log } = profile();
  // The second call starts the handshake. A promise's executor runs at once, so the listeners are
  // attached and the primary message is sent before the next line, without an await.
  const ready = pageServerHandshake(env, channel, "other", file, log)!();
  expect(channel.sent).toEqual([{ type: "primary", instance: "other", port: 5173, strict: false }]);
  // Neither this text nor 70000 is a whole number from 1 to 65535, so both messages are passed
  // over. Were one accepted, it would differ from the planned number 5173 and the log would no
  // longer be empty.
  channel.emit("message", { type: "page-server", port: "5173" });
  channel.emit("message", { type: "page-server", port: 70000 });
  channel.emit("message", { type: "page-server", port: 5173 });
  await ready;
  expect(env.DEV_SERVER_PORT).toBe("5173");
  expect(kept(file)).toEqual({ port: 5173 });
  expect(logged).toEqual([]);
});

test("npm start ending first fails the wait; any other start has no handshake", async () => {
  const channel = parent();
  const { file, log } = profile();
  const ready = pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, channel, "default", file, log)!();
  // The rejection happens during this call; the expectation right after it attaches its handler in
  // the same turn, so it is not taken for an unhandled one.
  channel.emit("disconnect");
  await expect(ready).rejects.toThrow("npm start ended before its page server started.");
  expect(pageServerHandshake({}, channel, "default", file, log)).toBeNull();
  // Here the environment asks for a handshake but the channel has no send, as in a process that
  // was not forked with one.
  expect(pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, { on: () => undefined }, "default", file, log)).toBeNull();
});

// A valid DEV_SERVER_PORT beats the kept port and is strict, so no other port may be taken. 65536
// is one past the range and counts as not given, which leaves the kept 5180 and a plan that may
// move.
test.each([
  ["the first start", {}, null, { port: 5173, strict: false }],
  ["a start after one on 5180", {}, 5180, { port: 5180, strict: false }],
  ["DEV_SERVER_PORT", { DEV_SERVER_PORT: "6000" }, 5180, { port: 6000, strict: true }],
  ["a DEV_SERVER_PORT that is no port", { DEV_SERVER_PORT: "65536" }, 5180, { port: 5180, strict: false }],
])("the page server of %s takes its port first", (_case, env, last, plan) => {
  expect(pagePortPlan(env, last)).toEqual(plan);
});

test("the page server takes the instance's own port first; moved to the next free one for a start, it keeps its own and the log says why the window shows other work", async () => {
  const { file, logged, log } = profile(JSON.stringify({ port: 5180 }));
  const env: NodeJS.ProcessEnv = { QUILLMERE_PAGE_SERVER: "parent" };
  const channel = parent();
  const ready = pageServerHandshake(env, channel, "default", file, log)!();
  expect(channel.sent).toEqual([{ type: "primary", instance: "default", port: 5180, strict: false }]);
  channel.emit("message", { type: "page-server", port: 5181 });
  await ready;
  expect(env.DEV_SERVER_PORT).toBe("5181");
  // The environment holds 5181 for this start while the file still holds 5180. Writing 5181 here
  // would make the next start take the wrong port first and leave the work under 5180 out of
  // sight.
  expect(kept(file)).toEqual({ port: 5180 });
  expect(logged).toEqual([
    "warn: Port 5180, this instance's page development server's own, is busy, so it listens on port 5181 for this start. The page's stored work (its projects, typed fields and screen state) is kept under the address of the page server's port, so this window shows the set kept under port 5181, not the one under port 5180; the next start takes port 5180 again, and its work with it, while that port is free.",
  ]);
});

test("a first start keeps the port it listens on as the instance's own, also one it moved to", async () => {
  const { file, logged, log } = profile();
  const channel = parent();
  const ready = pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, channel, "default", file, log)!();
  expect(channel.sent).toEqual([{ type: "primary", instance: "default", port: 5173, strict: false }]);
  channel.emit("message", { type: "page-server", port: 5174 });
  await ready;
  // With no port kept before, the one the server really listens on is written, not the planned
  // 5173; the next start then finds the work made under 5174.
  expect(kept(file)).toEqual({ port: 5174 });
  expect(logged).toEqual([expect.stringMatching(/^warn: Port 5173, the page development server's first choice, is busy, so it listens on port 5174, which this instance keeps as its own from now on/)]);
});

// The columns are the plan, the instance's own port, the port listened on and the expected note.
// Without an own port only a move away from a plan that is not strict is worth a note; with one,
// any other port is, and the note's reason depends on whether DEV_SERVER_PORT asked for it.
test.each([
  ["the instance's own port", { port: 5180, strict: false }, 5180, 5180, null],
  ["a first start on 5173", { port: 5173, strict: false }, null, 5173, null],
  ["a first start with 5173 busy", { port: 5173, strict: false }, null, 5174, /^Port 5173, the page development server's first choice, is busy, so it listens on port 5174, which this instance keeps as its own from now on:/],
  ["DEV_SERVER_PORT other than the instance's own", { port: 6000, strict: true }, 5180, 6000, /^The page development server listens on port 6000, as DEV_SERVER_PORT asks; this instance's own port is 5180\. .*the next start without DEV_SERVER_PORT takes port 5180 again/],
  ["DEV_SERVER_PORT on a first start", { port: 6000, strict: true }, null, 6000, null],
])("the log after %s", (_case, plan, own, listening, note) => {
  const said = pagePortMoveNote(plan, own, listening);
  if (note === null) expect(said).toBeNull();
  else expect(said).toMatch(note);
});

test.each([
  ["not JSON", "{port"],
  ["no port", JSON.stringify({ port: 70000 })],
])("a kept port file that holds %s reads as none, said in words, and is written anew", async (_case, text) => {
  const { file, logged, log } = profile(text);
  // Text that does not parse and a number out of range end in the same answer, so a damaged file
  // never stops a start.
  expect(readPagePort(file)).toEqual({ port: null, problem: `${file} holds no port of the page server's last start; it is written anew.` });
  const channel = parent();
  const ready = pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, channel, "default", file, log)!();
  expect(channel.sent[0]).toMatchObject({ port: 5173 });
  channel.emit("message", { type: "page-server", port: 5173 });
  await ready;
  // The direct read above logs nothing; this one warning comes from the handshake, which holds it
  // back until the page server's message arrives.
  expect(logged).toEqual([`warn: ${file} holds no port of the page server's last start; it is written anew.`]);
  expect(kept(file)).toEqual({ port: 5173 });
});

test("a port that cannot be kept is said, and the start goes on", async () => {
  const folder = makeTempFolder("qm-page-port-");
  // A folder where the file would go: it cannot be replaced by the port's file.
  const file = path.join(folder, "dev-page-server.json");
  mkdirSync(file);
  const logged: string[] = [];
  const channel = parent();
  const ready = pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, channel, "default", file, (level, text) => void logged.push(`${level}: ${text}`))!();
  channel.emit("message", { type: "page-server", port: 5174 });
  // The wait still resolves, because the failed write is caught and logged before the promise is
  // settled.
  await ready;
  // Two warnings come before this one: the folder cannot be read as a file, and the server moved
  // from 5173 to 5174. The path is escaped because its dots and slashes would otherwise be read as
  // pattern characters.
  expect(logged.at(-1)).toMatch(new RegExp(`^warn: The page server's port could not be kept in ${file.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} \\(.+\\); the next start takes port 5173 first\\.$`));
});
