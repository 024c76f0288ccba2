/*
 * Checks the burn-in step at two levels. The first suite calls it on small requests and compares
 * the folder it leaves, the script text, the exact log lines and the error it lets through. The
 * second burns one text clip and one subtitle cue into two seconds of black with the installed
 * ffmpeg, once before its tests, and measures the coloured pixels of the raw frames. Every call
 * gets its own folder name under one shared temporary folder, which is removed after the last
 * test.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../dev/engine/testing.ts";
import { ASS_SUBTITLE_BOX } from "./ass-script.ts";
import { burnInFolderName, prepareBurnIn } from "./burn-in.ts";
import { anyInk, greyInk, inkBox as inkBoxOf, measuredOverlay, subtitleCue, yellowInk, type Box } from "./fixtures/burnt-in-text.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const work = makeTempFolder("quillmere-burn-in-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Both levels go into one array with their prefix, so a comparison also fixes the order of info
 * and warn lines.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) } };
}

describe("prepareBurnIn", () => {
  const request = { width: 1920, height: 1080, fps: 24 };

  it("writes only the text faces for text overlays, with the log lines", () => {
    const folder = path.join(work, burnInFolderName(1));
    const { lines, log } = recorder();
    // "Never" lies between frame 0 and frame 1 (0.0417 s at 24 fps), so it covers no output frame.
    // It is missing from the drawn count, 2 of 3, yet its Arial is still reported.
    const overlays = [measuredOverlay("Title"), measuredOverlay("Never", { startTime: 0.01, endTime: 0.02 }, { fontFamily: "Arial" }), measuredOverlay("Pop", {}, { lineHeight: 1 })];
    // The spacing warning is about the distance between lines, so this clip gets a second one.
    overlays[2].layout.lines.push({ text: "two", left: 0, width: 10 });
    const burn = prepareBurnIn(folder, { ...request, textClips: overlays }, log)!;
    expect(burn).toEqual({ assPath: path.join(folder, "subtitles.ass"), fontsDir: path.join(folder, "fonts") });
    expect(readdirSync(burn.fontsDir).sort()).toEqual(["text-400.ttf", "text-500.ttf", "text-600.ttf", "text-700.ttf"]);
    // Event times sit half a frame early, in centiseconds: frame 12 gives floor(11.5 * 100 / 24 +
    // 0.5) = 48, and the end at frame 36 gives 148. Frames 12 to 35 therefore show the clip.
    expect(readFileSync(burn.assPath, "utf8")).toContain("Dialogue: 2,0:00:00.48,0:00:01.48,T0,");
    expect(lines).toEqual([
      "info [Export] Text clips: 2 of 3 fall on output frames at 24 fps; drawn with Inter (400), Inter Medium (500), Inter SemiBold (600), Inter (700)",
      'warn [Export] Text clip font(s) "Arial" are not shipped with the app; drawn with Inter',
      'warn [Export] Text clip "Pop": lines are 20.16 px further apart than in the monitor (libass spaces lines by the font height, 1.21 em; line-height 1)',
    ]);
  });

  it("writes only the subtitle faces for cues, with the log lines", () => {
    const folder = path.join(work, burnInFolderName(2));
    const { lines, log } = recorder();
    // The second cue starts after its end, so it has no frames and is not written. Its family is
    // still warned about, because the writer notes families before it looks at the times.
    const burn = prepareBurnIn(folder, { ...request, subtitles: [subtitleCue(), subtitleCue({ startTime: 3 }, { fontFamily: "sans-serif" })] }, log)!;
    expect(readdirSync(burn.fontsDir).sort()).toEqual(["subtitle-bold.ttf", "subtitle-regular.ttf"]);
    expect(lines).toEqual([
      "info [Export] Subtitles: 1 of 2 cues fall on output frames at 24 fps; burned in with Inter",
      'warn [Export] Subtitle font(s) "sans-serif" are not shipped with the app; drawn with Inter',
    ]);
  });

  it("writes nothing when nothing is burnt in", () => {
    const folder = path.join(work, burnInFolderName(3));
    expect(prepareBurnIn(folder, { ...request, subtitles: [], textClips: [] }, recorder().log)).toBeUndefined();
    // The empty request returns before the folder is made, so the caller has nothing to remove.
    expect(existsSync(folder)).toBe(false);
  });

  it("fails with the writer's message on text it refuses", () => {
    const folder = path.join(work, burnInFolderName(4));
    // The colour parser's error passes through unchanged. A closing brace let into the script
    // could end an override block early.
    expect(() => prepareBurnIn(folder, { ...request, textClips: [measuredOverlay("x", {}, { color: "red;}" })] }, recorder().log)).toThrow(
      'Colour "red;}" is not a hex colour (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or transparent',
    );
  });
});

// Frames of the burnt-in text over black, drawn by Debian's FFmpeg and libass with an
// empty fontconfig, so only the export's own fonts folder can draw.
describe("burnt-in pixels", () => {
  const W = 640;
  const H = 360;
  const FPS = 24;
  const FRAMES = 48;
  const s = H / 1080;
  // Unescaped braces would open an ASS override block, and the word inside would not be drawn as
  // text.
  const overlay = measuredOverlay("Quill {mere}");
  const cue = subtitleCue();
  let frames: Buffer[] = [];
  const results = path.join(repoRoot, ".test-results", "burn-in");

  beforeAll(async () => {
    const folder = path.join(work, burnInFolderName(10));
    const burn = prepareBurnIn(folder, { width: W, height: H, fps: FPS, textClips: [overlay], subtitles: [cue] }, recorder().log)!;
    const fontconfig = path.join(work, "fonts.conf");
    // The configuration names no font directories, so a system font cannot stand in for a missing
    // carried face. The cache goes into the work folder and is deleted with it.
    writeFileSync(fontconfig, `<?xml version="1.0"?>\n<fontconfig><cachedir>${path.join(work, "fc-cache")}</cachedir></fontconfig>\n`);
    const args = ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", `color=c=black:s=${W}x${H}:r=${FPS}:d=2`, "-vf", `ass=filename=${burn.assPath}:fontsdir=${burn.fontsDir}`, "-frames:v", String(FRAMES)];
    const raw = await new Promise<Buffer>((resolve, reject) => {
      // The output is 48 frames of 691,200 bytes, about 33 MB, far above Node's default limit of 1
      // MiB. The buffer encoding keeps the pixel bytes undecoded.
      execFile("ffmpeg", [...args, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { encoding: "buffer", maxBuffer: 1 << 28, env: { ...process.env, FONTCONFIG_FILE: fontconfig } }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const size = W * H * 3;
    // Each frame is a view into the one raw buffer, not a copy.
    frames = Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
    mkdirSync(results, { recursive: true });
    // These pictures are for looking at only; no test reads them.
    for (const n of [12, 14, 30]) {
      spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${W}x${H}`, "-i", "-", path.join(results, `frame-${n}.png`)], { input: frames[n] });
    }
  }, 60_000);

  const inkBox = (frame: Buffer, test: (r: number, g: number, b: number) => boolean, region?: Box) => inkBoxOf(frame, W, H, test, region);
  const yellow = yellowInk;
  const grey = greyInk;

  // The cue's box as the monitor draws it: edgePadding above the bottom, one line of 1.375 em plus the vertical padding.
  const k = H / 1080;
  const cueBottom = H - ASS_SUBTITLE_BOX.edgePadding * k;
  const cueTop = cueBottom - (2 * ASS_SUBTITLE_BOX.boxPaddingY * k + ASS_SUBTITLE_BOX.lineHeight * cue.style.fontSize * k);
  // Starts three pixels above the computed box so that its softened top edge counts as the cue.
  // The region above ends exactly here, so no pixel belongs to both.
  const cueRegion: Box = { left: 0, top: Math.floor(cueTop) - 3, right: W, bottom: H };
  const aboveCue: Box = { left: 0, top: 0, right: W, bottom: cueRegion.top };

  // The area the clip may colour at an entrance scale, grown around its anchor. The shadow offset
  // follows the scale, the blur does not, and the shadow widens only the right and bottom sides.
  function overlayBox(scale: number): Box {
    const halfW = (overlay.layout.boxWidth * s * scale) / 2;
    const halfH = (overlay.layout.boxHeight * s * scale) / 2;
    const cx = overlay.anchorX * s;
    const cy = overlay.anchorY * s;
    // The shadow offset and the spread of its blur, and the pixels antialiasing touches.
    const spreadX = overlay.style.shadowOffsetX * s * scale + 2 * overlay.style.shadowBlur * s;
    const spreadY = overlay.style.shadowOffsetY * s * scale + 2 * overlay.style.shadowBlur * s;
    return { left: Math.floor(cx - halfW) - 1, top: Math.floor(cy - halfH) - 1, right: Math.ceil(cx + halfW + spreadX) + 1, bottom: Math.ceil(cy + halfH + spreadY) + 1 };
  }
  const within = (inner: Box, outer: Box) => inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;

  it("draws the text from its first frame to the frame before its end, and nothing else above the cue", () => {
    expect(frames).toHaveLength(FRAMES);
    const shown = frames.map((frame) => inkBox(frame, anyInk, aboveCue) !== null);
    expect(shown.indexOf(true)).toBe(12);
    expect(shown.lastIndexOf(true)).toBe(35);
    expect(shown.slice(12, 36).every(Boolean)).toBe(true);
    // One entrance scale for each of frames 12 to 16, dipping below 1 before settling; later
    // frames fall back to 1.
    const scales = [1.15, 1.0441, 0.9956, 0.9851, 0.993];
    for (let n = 12; n < 36; n++) {
      const ink = inkBox(frames[n], anyInk, aboveCue)!;
      expect(within(ink, overlayBox(scales[n - 12] ?? 1)), `frame ${n}: ${JSON.stringify(ink)} ${JSON.stringify(overlayBox(scales[n - 12] ?? 1))}`).toBe(true);
      // The glyphs themselves, in the text colour, drawn with the carried face.
      expect(inkBox(frames[n], yellow, aboveCue), `frame ${n}`).not.toBeNull();
    }
    // The pop entrance shrinks the box between its first frames.
    const width = (n: number) => {
      // Strong blue with little red or green picks out the clip's box rather than its yellow
      // glyphs.
      const ink = inkBox(frames[n], (r, g, b) => b > 200 && r < 60 && g < 60, aboveCue)!;
      return ink.right - ink.left;
    };
    expect(width(12)).toBeGreaterThan(width(13));
    expect(width(13)).toBeGreaterThan(width(20));
  });

  it("draws the cue inside the monitor's subtitle box for its frames only", () => {
    const shown = frames.map((frame) => inkBox(frame, anyInk, cueRegion) !== null);
    // Frame 6 begins at 0.25 s and frame 42, the first without the cue, at 1.75 s. The cue thus
    // outlasts the clip on both sides, and frame 20 below holds both.
    expect(shown.indexOf(true)).toBe(6);
    expect(shown.lastIndexOf(true)).toBe(41);
    const box = inkBox(frames[20], grey, cueRegion)!;
    // The script rounds the vertical margin to whole pixels, which alone can move the box by half
    // a pixel, so an exact match cannot be asked for.
    expect(Math.abs(box.bottom - cueBottom)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(box.top - cueTop)).toBeLessThanOrEqual(1.5);
    expect(Math.abs((box.left + box.right) / 2 - W / 2)).toBeLessThanOrEqual(1.5);
    const ink = inkBox(frames[20], anyInk, cueRegion)!;
    // Ink of any colour must stay within a pixel of the grey box, so text or shadow spilling out
    // of it fails here.
    expect(within(ink, { left: box.left - 1, top: box.top - 1, right: box.right + 1, bottom: box.bottom + 1 })).toBe(true);
    expect(inkBox(frames[20], (r, g, b) => r > 220 && g > 220 && b > 220, box)).not.toBeNull();
  });
});
