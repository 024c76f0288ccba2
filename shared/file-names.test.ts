import { expect, test } from "vitest";
import { safeFileName } from "./file-names.ts";

test.each([
  ["a plain name", "Lighthouse_Timeline 1", "mp4", "Lighthouse_Timeline 1.mp4"],
  ["a project named to climb out of the folder", "../../etc/x/.._Timeline 1", "mp4", "etc-x-_Timeline 1.mp4"],
  ["a display name with a slash", "Spring/Summer_Main", "fcpxml", "Spring-Summer_Main.fcpxml"],
  ["backslashes; other characters stay", "a\\b <1>: c", "xml", "a-b <1>: c.xml"],
  ["control characters", "cut\u0000\n\u001b1\u007f", "srt", "cut1.srt"],
  ["only dots", "..", "mp4", "Untitled.mp4"],
  ["nothing", "", "webm", "Untitled.webm"],
  ["a leading dot and trailing blanks", ".hidden take  ", "mov", "hidden take.mov"],
  ["one dot inside stays", "v1.2 final", undefined, "v1.2 final"],
])("%s", (_label, base, extension, name) => {
  const safe = safeFileName(base, extension);
  expect(safe).toBe(name);
  expect(safe).not.toMatch(/[/\\]|\.\./);
  expect([...safe].every((character) => character.charCodeAt(0) >= 0x20)).toBe(true);
});

test("a very long name is cut to a length every file system takes", () => {
  const safe = safeFileName(`${"x".repeat(300)}.`, "mp4");
  expect(safe).toBe(`${"x".repeat(200)}.mp4`);
});
