/*
 * Checks the plain rules behind a result card: progress wording, which output of a cutout plays,
 * the files its button offers, the frame's shape, the split of a warning and the colour
 * conversions. Nothing is rendered; the functions get small records and user agent strings
 * directly, so no browser is needed. The background store is the one piece of shared state, and
 * its cases reset it before each call.
 */
import { describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { CUTOUT_FILE_LABELS, cutoutOutputFiles, hexDigitsOf, hexToHsv, hsvToHex, playableOutput, useCutoutBackgroundStore } from "./cutout.ts";
import { generationProgressTitle, outputFileAction, resultAspectRatio, warningLines } from "./result-card-model.ts";

/**
 * The media kind is the first half of the MIME type, so "video/webm" gives "video". Passing "" as
 * path overrides the default and makes an asset without a file path. The cast is needed because
 * only the fields used here are filled in.
 */
const asset = (name: string, mime: string, path = `/lib/${name}`) => ({ id: name, name, path, mime_type: mime, media_kind: mime.split("/")[0] }) as unknown as LibraryAsset;
const webm = asset("cut.webm", "video/webm");
const matte = asset("matte.mp4", "video/mp4");
const gif = asset("cut.gif", "image/gif");
const png = asset("cut.png", "image/png");

describe("generationProgressTitle", () => {
  // The rows fix the precedence: cancelling beats both phase and percentage, and waiting for a
  // download beats its 10%. The text after the colon names the file, with a general wording when
  // it is empty. 41.6 and 42.4 both show as 42%, which rules out cutting off as well as rounding
  // up.
  test.each([
    ["cancelling wins over everything", { status: "cancelling", phase: "inference", progressPercent: 40 }, { title: "Cancellation in progress", showDots: false }],
    ["waiting for a download", { status: "running", phase: "needs_download:Cozy felt", progressPercent: 10 }, { title: "Waiting for you to download Cozy felt", showDots: false }],
    ["downloading a model with its share", { status: "running", phase: "downloading_model:vae.safetensors", progressPercent: 41.6 }, { title: "Downloading vae.safetensors this job needs... 42%", showDots: true }],
    ["downloading a model without a share", { status: "running", phase: "downloading_model:" }, { title: "Downloading a model file this job needs...", showDots: true }],
    ["a percentage", { status: "running", phase: "inference", progressPercent: 42.4 }, { title: "42%", showDots: false }],
    ["a phase without a percentage", { status: "running", phase: "loading_model" }, { title: "Loading model...", showDots: true }],
    ["queued", { status: "queued" }, { title: "Queued", showDots: false }],
    ["running with nothing known", { status: "running" }, { showDots: true }],
  ])("%s", (_name, input, expected) => {
    // toEqual ignores undefined properties, so the last row passes whether title is absent or
    // undefined.
    expect(generationProgressTitle(input)).toEqual(expected);
  });
});

describe("cutout outputs", () => {
  // Chrome's agent also contains "Safari", so that word alone cannot identify Safari.
  const chrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";
  const safari = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15";
  // This agent says CriOS, not Chrome; the device name is what sends it to the matte.
  const ipad = "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1";
  const android = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Safari/537.36";
  const cut = { outputs: [webm, matte, gif] };
  // With a single output there is no matte to fall back on, so Safari gets the WebM itself, still
  // not as a cutout.
  test.each([
    ["Chrome plays the alpha video as a cutout", cut, chrome, true, webm, true],
    ["Safari plays the matte as a normal video", cut, safari, true, matte, false],
    ["any iPad plays the matte", cut, ipad, true, matte, false],
    ["Android's Safari word does not count", cut, android, true, webm, true],
    ["a cutout with one output plays it", { outputs: [webm] }, safari, true, webm, false],
    ["not a cutout feature: the first output", cut, chrome, false, webm, false],
    ["not a cutout run: the first output", { outputs: [matte, webm] }, chrome, true, matte, false],
  ])("%s", (_name, generation, agent, feature, output, asCutout) => {
    expect(playableOutput(generation, agent, feature)).toEqual({ output, asCutout });
  });
  // Position decides the kind: first alpha, second matte. Only the third is checked for its type,
  // so a PNG there is dropped.
  test.each([
    ["alpha, matte and a GIF", [webm, matte, gif], ["alpha", "matte", "gif"]],
    ["a third output that is no GIF is not listed", [webm, matte, png], ["alpha", "matte"]],
    ["one output lists nothing", [webm], []],
    ["a first output that is no WebM lists nothing", [matte, webm], []],
  ])("cutoutOutputFiles: %s", (_name, outputs, kinds) => {
    expect(cutoutOutputFiles({ outputs }, true).map((file) => file.kind)).toEqual(kinds);
  });
});

describe("outputFileAction", () => {
  // The address function returns null for an empty path, standing for an asset that cannot be
  // fetched.
  const base = { playedOutput: webm, mediaUrlForAsset: (a: Pick<LibraryAsset, "path">) => (a.path ? `media:${a.path}` : null), download: vi.fn() };
  test("with a host that reveals, a cutout file without a path is left out", () => {
    const reveal = vi.fn();
    // The matte has no path and drops out, which moves the GIF from index 2 to index 1, the entry
    // selected below.
    const action = outputFileAction({ ...base, generation: { outputs: [webm, asset("matte.mp4", "video/mp4", ""), gif] }, isCutoutFeature: true, revealInFolder: reveal });
    expect(action?.kind).toBe("reveal");
    expect(action?.files.map((file) => file.label)).toEqual([CUTOUT_FILE_LABELS.alpha, CUTOUT_FILE_LABELS.gif]);
    action?.files[1].onSelect();
    expect(reveal).toHaveBeenCalledWith("/lib/cut.gif");
  });
  test("without one, files with a media address are downloaded; none leaves no button", () => {
    // A null revealInFolder selects downloading, and outside a cutout feature the label is the
    // asset's own name.
    const action = outputFileAction({ ...base, generation: { outputs: [matte] }, playedOutput: matte, isCutoutFeature: false, revealInFolder: null });
    expect(action).toMatchObject({ kind: "download", files: [{ label: "matte.mp4" }] });
    action!.files[0].onSelect();
    expect(base.download).toHaveBeenCalledWith(matte);
    expect(outputFileAction({ ...base, generation: { outputs: [] }, playedOutput: undefined, isCutoutFeature: false, revealInFolder: null })).toBeNull();
  });
});

// The numbers are kept as they are, not reduced to 9 / 16. A zero side counts as unknown, since it
// gives no usable shape.
test.each([
  ["a portrait video", { width: 720, height: 1280 }, "720 / 1280"],
  ["no size yet", {}, "16 / 9"],
  ["a size of zero", { width: 0, height: 720 }, "16 / 9"],
])("a result's frame takes its file's shape: %s", (_label, size, shape) => {
  expect(resultAspectRatio({ metadata: { metadata: size } })).toBe(shape);
});

test("a warning of a lead, a heading line, a blank line and a detail", () => {
  expect(warningLines("Two adapters were left out.\nLeft out:\n\nCozy felt (no file)")).toEqual({
    lead: "Two adapters were left out.",
    details: [
      { text: "Left out:", heading: true },
      { text: "Cozy felt (no file)", heading: false },
    ],
  });
});

describe("colours", () => {
  // 360 wraps to 0 and -120 to 240, while a saturation of 2 is clamped to 1. In the third row blue
  // is 0.5 × 255 = 127.5, rounded to 128 (80 in hex), and the others are 63.75, rounded to 64
  // (40).
  test.each([
    [{ h: 360, s: 1, v: 1 }, "#ff0000"],
    [{ h: 120, s: 1, v: 1 }, "#00ff00"],
    [{ h: 240, s: 0.5, v: 0.5 }, "#404080"],
    [{ h: -120, s: 2, v: 1 }, "#0000ff"],
  ])("HSV %o is %s", (hsv, hex) => {
    expect(hsvToHex(hsv)).toBe(hex);
  });
  // Black and white have no hue, so they exercise the zero-difference path; black also avoids a
  // division by its zero maximum.
  test.each(["#12ab3c", "#000000", "#ffffff", "#7f00ff"])("%s converts to HSV and back unchanged", (hex) => {
    expect(hsvToHex(hexToHsv(hex))).toBe(hex);
  });
  // The filter runs before the cut: "zz" goes first, then "12AB3Cff" is shortened to six. Case is
  // kept.
  test("the hex field keeps six hexadecimal digits of what is typed", () => {
    expect(hexDigitsOf("zz12AB3Cff")).toBe("12AB3C");
    expect(hexDigitsOf("12")).toBe("12");
  });
  // Short form, missing hash and a non-hexadecimal letter are each refused, leaving both
  // background and colour untouched.
  test.each([
    ["#ABCDEF", "color", "#abcdef"],
    ["#abc", "checkerboard", "#000000"],
    ["abcdef", "checkerboard", "#000000"],
    ["#abcdeg", "checkerboard", "#000000"],
  ])("setColor(%s)", (color, background, stored) => {
    // The store outlives a single case, so without this reset the colour accepted in the first row
    // would still be there in the next.
    useCutoutBackgroundStore.setState({ background: "checkerboard", color: "#000000" });
    useCutoutBackgroundStore.getState().setColor(color);
    expect(useCutoutBackgroundStore.getState()).toMatchObject({ background, color: stored });
  });
});
