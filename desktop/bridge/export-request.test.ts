/*
 * Runs export requests through the bridge's input check for exportNative and pins down which are
 * accepted and which are refused, and with what words. Each case starts from one valid request and
 * changes only the fields it is about, so a failure points at that change. The two tables call
 * validateIpcInput directly. The last test goes through a registry instead, to show that a refused
 * input rejects the call and never reaches the registered handler.
 */
import { describe, expect, it } from "vitest";
import type { CompositorClip, ExportRequest } from "./contract.ts";
import { createIpcRegistry, IpcInputError, validateIpcInput } from "./registry.ts";
import { testClip } from "../export/test-clips.ts";

/**
 * Colour sliders at rest. A case that sets one slider spreads this first, because an override
 * replaces the whole colorCorrection record.
 */
const NEUTRAL = { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 };

/**
 * Brightness -100 and contrast 100 sit on the two ends of the allowed range, so every accepted
 * request that uses this clip also proves that both ends are included. The fields come last and
 * win over these values.
 */
const videoClip = (fields: Partial<CompositorClip> = {}) =>
  testClip({
    path: "/media/a.mp4",
    duration: 2,
    transitionIn: { type: "dissolve", duration: 0.5 },
    colorCorrection: { ...NEUTRAL, brightness: -100, contrast: 100 },
    ...fields,
  });

/**
 * The mixed-case colour shows that hex digits of either case pass, and opacity 1 is the top of its
 * range. The loose parameter type lets a case put in any value.
 */
const letterbox = (fields: object) => ({ enabled: true, ratio: 2.35, color: "#0a0B0c", opacity: 1, ...fields });

/**
 * The clip changes reach only the first clip, which is why the refusals name clips.0. A clips list
 * given in fields replaces both clips, and the clip argument then has no effect. The second clip
 * has an empty path, which an adjustment layer may have and a picture clip may not.
 */
function request(fields: Partial<ExportRequest> = {}, clip: Partial<CompositorClip> = {}): ExportRequest {
  return {
    clips: [videoClip(clip), videoClip({ path: "", type: "adjustment", letterbox: letterbox({}) })],
    outputPath: "/home/me/out.mp4",
    codec: "h264",
    width: 1920,
    height: 1080,
    fps: 29.97,
    quality: 18,
    ...fields,
  };
}

describe("the export request", () => {
  // Some rules depend on another field: speed 0 passes for an audio clip but not for an image, and
  // a fractional quality passes for vp9 but not for h264.
  it.each<[string, Partial<ExportRequest>, Partial<CompositorClip>]>([
    ["a whole request", {}, {}],
    ["a file URL as the output", { outputPath: "file:///home/me/out.mp4" }, {}],
    ["a Windows output path", { outputPath: "C:\\Users\\me\\out.mp4" }, {}],
    ["an audio clip whose speed the mixdown will judge", {}, { type: "audio", speed: 0 }],
    ["a VP9 bit rate with a fraction", { codec: "vp9", quality: 2.5 }, {}],
    ["a codec the exporter answers for itself", { codec: "gif", quality: 0.5 }, {}],
    ["the largest size and rate", { width: 8192, height: 8192, fps: 240 }, {}],
  ])("accepts %s", (_name, fields, clip) => {
    const input = request(fields, clip);
    // Equality with the input shows that checking neither drops nor rewrites a field the request
    // carries.
    expect(validateIpcInput("exportNative", input)).toEqual(input);
  });

  // The patterns match part of the message. Where one holds a dotted path such as clips.0.speed,
  // it also checks that the error names the field at fault.
  it.each<[string, Partial<ExportRequest>, Partial<CompositorClip>, RegExp]>([
    ["a letterbox colour carrying filter text", { clips: [videoClip({ type: "adjustment", path: "", letterbox: letterbox({ color: "#000000@1:s=8x8[x];movie=/etc/passwd" }) })] }, {}, /clips\.0\.letterbox\.color: A letterbox colour must be written #rrggbb/],
    ["a short letterbox colour", { clips: [videoClip({ type: "adjustment", path: "", letterbox: letterbox({ color: "#fff" }) })] }, {}, /letterbox colour/],
    ["a letterbox opacity above 1", { clips: [videoClip({ type: "adjustment", path: "", letterbox: letterbox({ opacity: 80 }) })] }, {}, /Letterbox opacity runs from 0 to 1/],
    ["a letterbox ratio of 0", { clips: [videoClip({ type: "adjustment", path: "", letterbox: letterbox({ ratio: 0 }) })] }, {}, /ratio must be above 0/],
    ["an odd width", { width: 1919 }, {}, /width: The output size must be even/],
    ["a zero height", { height: 0 }, {}, /height: The output size must be above 0/],
    ["a fractional size", { width: 1280.5 }, {}, /whole pixels/],
    ["a size past 8192", { width: 8194 }, {}, /at most 8192/],
    ["a NaN frame rate", { fps: Number.NaN }, {}, /fps/],
    ["an infinite frame rate", { fps: Number.POSITIVE_INFINITY }, {}, /fps/],
    ["a frame rate past 240", { fps: 241 }, {}, /at most 240 fps/],
    ["a frame rate of 0", { fps: 0 }, {}, /above 0/],
    ["a NaN start time", {}, { startTime: Number.NaN }, /clips\.0\.startTime/],
    ["a negative start time", {}, { startTime: -1 }, /cannot be negative/],
    ["a negative trim", {}, { trimStart: -0.5 }, /clips\.0\.trimStart/],
    ["a negative transition duration", {}, { transitionOut: { type: "wipe-left", duration: -1 } }, /clips\.0\.transitionOut\.duration/],
    ["an infinite opacity", {}, { opacity: Number.POSITIVE_INFINITY }, /clips\.0\.opacity/],
    ["a negative picture speed", {}, { speed: -1 }, /clips\.0\.speed: A video or image clip's speed must be above 0/],
    ["a zero image speed", {}, { type: "image", speed: 0 }, /speed must be above 0/],
    ["a NaN audio speed", {}, { type: "audio", speed: Number.NaN }, /clips\.0\.speed/],
    ["an unknown transition", {}, { transitionIn: { type: "spin", duration: 1 } as never }, /clips\.0\.transitionIn\.type/],
    ["a colour slider past 100", {}, { colorCorrection: { ...NEUTRAL, saturation: 250 } }, /Colour correction values run from -100 to 100/],
    ["a relative media path", {}, { path: "media/a.mp4" }, /clips\.0\.path: A media path must be absolute/],
    ["a protocol as the media path", {}, { path: "concat:/a.mp4|/b.mp4" }, /must be absolute/],
    ["an option as the media path", {}, { path: "-filter_script" }, /must be absolute/],
    ["a NUL in a path", {}, { path: "/media/a\0.mp4" }, /NUL/],
    ["a picture clip without media", {}, { path: "" }, /needs the path of its media file/],
    ["a relative output path", { outputPath: "out.mp4" }, {}, /outputPath: The output file must be an absolute path or a file URL/],
    ["an H.264 quality with a fraction", { quality: 18.5 }, {}, /quality: An H\.264 quality \(CRF\) is a whole number from 0 to 51/],
    ["an H.264 quality past 51", { quality: 60 }, {}, /0 to 51/],
    ["a ProRes profile past 5", { codec: "prores", quality: 7 }, {}, /A ProRes profile is a whole number from 0 to 5/],
    ["a negative quality", { codec: "vp9", quality: -8 }, {}, /quality cannot be negative/],
    ["a negative subtitle time", { subtitles: [{ text: "Hi", startTime: -1, endTime: 1, style: { fontSize: 32, fontFamily: "Inter", fontWeight: "bold", color: "#fff", backgroundColor: "transparent", position: "bottom", italic: false } }] }, {}, /subtitles\.0\.startTime/],
  ])("refuses %s", (_name, fields, clip, message) => {
    expect(() => validateIpcInput("exportNative", request(fields, clip))).toThrow(message);
  });

  it("fails the call before any handler runs, with the validation error", async () => {
    const registry = createIpcRegistry();
    let ran = false;
    registry.register("exportNative", async () => {
      ran = true;
      return { success: true as const };
    });
    // Width 1 is above 0 and whole, so it is the even-size rule that refuses it.
    await expect(registry.serve("exportNative", request({ width: 1 }))).rejects.toThrow(IpcInputError);
    await expect(registry.serve("exportNative", request({ width: 1 }))).rejects.toThrow(/^Invalid input for exportNative: width: The output size must be even/);
    // Checked after both calls have settled, so it covers the two of them.
    expect(ran).toBe(false);
  });
});
