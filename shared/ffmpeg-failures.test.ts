/*
 * Checks that FFmpeg's error text turns into sentences for the user: which source failed and why,
 * whether the disk is full, and what the space messages say when the figures are known or null.
 */
import { describe, expect, test } from "vitest";
import { diskFilledText, notEnoughSpaceText, reportsNoSpace, unreadableSource } from "./ffmpeg-failures.ts";

describe("reading FFmpeg's failures", () => {
  const clip = "/media/talk one.mp4";
  // In the cut-off recording both the missing index and invalid data are reported; the moov entry
  // stands first in OPEN_FAILURES, so its reason wins.
  test.each<[string, string, { file: string; reason: string } | null]>([
    ["FFmpeg 5's line", `${clip}: Invalid data found when processing input`, { file: clip, reason: "it is damaged, or it is not a video, picture or sound file" }],
    [
      "FFmpeg 7's lines",
      `[in#1 @ 0x5] Error opening input: Permission denied\nError opening input file ${clip}.\nError opening input files: Permission denied`,
      { file: clip, reason: "Quillmere is not allowed to read it" },
    ],
    ["a cut-off recording", `[mov,mp4,m4a,3gp,3g2,mj2 @ 0x5] moov atom not found\n${clip}: Invalid data found when processing input`, { file: clip, reason: "it is unfinished or damaged (its index is missing)" }],
    ["a source only described, not refused", `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '${clip}':\n[libx264 @ 0x5] error, non monotonic`, null],
  ])("%s", (_label, text, source) => {
    // The first source is not named in any of these texts, so the search has to pass it by and go
    // on to the clip.
    expect(unreadableSource(text, ["/media/other.mp4", clip])).toEqual(source);
  });

  test.each([
    ["av_interleaved_write_frame(): No space left on device", true],
    ["Error: ENOSPC: no space left on device, write", true],
    ["Conversion failed!", false],
  ])("%s tells of a full disk: %s", (text, full) => {
    expect(reportsNoSpace(text)).toBe(full);
  });

  test("a disk's figures are said as far as they are known", () => {
    expect(notEnoughSpaceText({ folder: "/tmp/exports", free: 1_200_000_000, need: 3_400_000_000 })).toBe(
      "There is not enough free space for this export on the disk of /tmp/exports: 1.2 GB free, and the export needs about 3.4 GB. Free some space on that disk, then export again.",
    );
    // With both figures null the sentence drops the colon and the whole figures part.
    expect(diskFilledText({ folder: "/media/out", free: null, need: null })).toBe("The disk of /media/out filled up during the export. Free some space on that disk, then export again.");
  });
});
