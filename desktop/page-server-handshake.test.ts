import { EventEmitter } from "node:events";
import { expect, test } from "vitest";
import { pageServerHandshake, type HandshakeMessage } from "./page-server-handshake.ts";

function parent() {
  const channel = new EventEmitter() as EventEmitter & { sent: HandshakeMessage[]; send: (message: HandshakeMessage) => void };
  channel.sent = [];
  channel.send = (message) => void channel.sent.push(message);
  return channel;
}

test("a host started by npm start announces its primary start with its instance and waits for the page server's port", async () => {
  const env: NodeJS.ProcessEnv = { QUILLMERE_PAGE_SERVER: "parent" };
  const channel = parent();
  const ready = pageServerHandshake(env, channel, "other")!();
  expect(channel.sent).toEqual([{ type: "primary", instance: "other" }]);
  channel.emit("message", { type: "page-server", port: "5174" });
  channel.emit("message", { type: "page-server", port: 70000 });
  channel.emit("message", { type: "page-server", port: 5174 });
  await ready;
  expect(env.DEV_SERVER_PORT).toBe("5174");
});

test("npm start ending first fails the wait; any other start has no handshake", async () => {
  const channel = parent();
  const ready = pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, channel, "default")!();
  channel.emit("disconnect");
  await expect(ready).rejects.toThrow("npm start ended before its page server started.");
  expect(pageServerHandshake({}, channel, "default")).toBeNull();
  expect(pageServerHandshake({ QUILLMERE_PAGE_SERVER: "parent" }, { on: () => undefined }, "default")).toBeNull();
});
