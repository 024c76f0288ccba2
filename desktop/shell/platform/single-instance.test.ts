import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { instanceSocketPath, requestSingleInstanceLock } from "./single-instance.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

describe("the single-instance lock", () => {
  it("is held by the first start; a second start hands over its command line and is refused", async () => {
    const profile = makeTempFolder("qm-lock-");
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
    const next = await requestSingleInstanceLock(profile, [], () => {});
    const other = await requestSingleInstanceLock(makeTempFolder("qm-lock-"), [], () => {});
    expect([next.acquired, other.acquired]).toEqual([true, true]);
    next.release();
    other.release();
  });

  it("keeps a long profile path's socket short enough", () => {
    const long = path.join("/home", "a".repeat(120));
    expect(instanceSocketPath(long, "linux").length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath("/home/u/.local/share/Quillmere", "linux")).toBe("/home/u/.local/share/Quillmere/instance.sock");
  });
});
