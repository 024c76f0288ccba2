/*
 * Exercises the single-instance lock over real local sockets, with each profile in its own
 * temporary folder. A start first tries to hand its command line to whoever listens on the
 * profile's socket, and becomes the listener itself only when nobody answers. Both sides run in
 * this one process, so a refused request can return before the holder's listener has run; the
 * tests therefore wait for the arrival.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { instanceSocketPath, requestSingleInstanceLock } from "./single-instance.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

describe("the single-instance lock", () => {
  it("is held by the first start; a second start hands over its command line and is refused", async () => {
    const profile = makeTempFolder("qm-lock-");
    // The promise executor below runs synchronously, so this placeholder is replaced before the
    // first lock can call it.
    let handed: (value: { argv: string[]; cwd: string }) => void = () => {};
    const arrival = new Promise<{ argv: string[]; cwd: string }>((resolve) => (handed = resolve));
    const first = await requestSingleInstanceLock(profile, ["quillmere"], (argv, cwd) => handed({ argv, cwd }));
    const second = await requestSingleInstanceLock(profile, ["quillmere", "quillmere://assets"], () => {});
    expect([first.acquired, second.acquired]).toEqual([true, false]);
    expect((await arrival).argv).toEqual(["quillmere", "quillmere://assets"]);
    first.release();
  });

  it("is taken over from a socket a crashed start left behind, and kept apart per profile", async () => {
    const profile = makeTempFolder("qm-lock-");
    // What a killed start leaves: a socket file nobody listens on.
    writeFileSync(instanceSocketPath(profile), "");
    // Connecting to the plain file fails, so the request unlinks it and can then bind the same
    // path.
    const next = await requestSingleInstanceLock(profile, [], () => {});
    const other = await requestSingleInstanceLock(makeTempFolder("qm-lock-"), [], () => {});
    expect([next.acquired, other.acquired]).toEqual([true, true]);
    next.release();
    other.release();
  });

  it("takes malformed messages on its socket without ending, and still hears the next start", async () => {
    const profile = makeTempFolder("qm-lock-");
    const arrivals: string[][] = [];
    const lock = await requestSingleInstanceLock(profile, [], (argv) => {
      // Recorded before the throw, so the failing start still counts in the final list.
      arrivals.push(argv);
      if (argv.includes("--listener-fails")) throw new TypeError("a fault in the listener");
    });
    // Only two of these reach the listener: the array without strings is filtered to [], and
    // "--listener-fails" arrives whole. The last is twice the 1024 * 1024 character limit, so its
    // socket is destroyed.
    const messages: Array<string | Buffer> = [
      "",
      "not json",
      "null",
      "[]",
      "42",
      '{"argv": "quillmere://assets"}',
      '{"argv": [1, null, {}], "cwd": 7}',
      '{"argv": ["--listener-fails"]}',
      Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
      "x".repeat(2 * 1024 * 1024),
    ];
    for (const message of messages) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(instanceSocketPath(profile), () => socket.end(message));
        // The holder may cut the oversized message off mid-write, which can surface here as an
        // error.
        socket.on("error", () => resolve());
        socket.on("close", () => resolve());
      });
    }
    // One that drops its connection midway.
    await new Promise<void>((resolve) => {
      const socket = net.connect(instanceSocketPath(profile), () => socket.write('{"argv": [', () => resolve(void socket.destroy())));
    });
    const second = await requestSingleInstanceLock(profile, ["quillmere", "quillmere://assets"], () => {});
    expect(second.acquired).toBe(false);
    await vi.waitFor(() => expect(arrivals.at(-1)).toEqual(["quillmere", "quillmere://assets"]));
    expect(arrivals).toEqual([[], ["--listener-fails"], ["quillmere", "quillmere://assets"]]);
    lock.release();
  });

  it("keeps a long profile path's socket short enough", () => {
    // With "/instance.sock" this comes to 140 characters, over the limit of 100, so the hashed
    // name in the temp folder is used.
    const long = path.join("/home", "a".repeat(120));
    expect(instanceSocketPath(long, "linux").length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath("/home/u/.local/share/Quillmere", "linux")).toBe("/home/u/.local/share/Quillmere/instance.sock");
  });
});
