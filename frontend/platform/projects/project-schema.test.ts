// The project record's schemas run on zod's small build. Each case's expected answer is
// what the same records gave with classic zod: the defaults filled, the repairable fields
// dropped, the transforms, and the words a project that will not open is refused with.
import { expect, test } from "vitest";
import { errorInWords } from "../../../shared/field-words.ts";
import { z } from "../../../desktop/bridge/contract/zod-mini.ts";
import { parseProjectRecord } from "./project-record.ts";
import {
  DEFAULT_TEXT_STYLE,
  binsSchema,
  clipSchema,
  generationKeyframeSchema,
  legacyAssetSchema,
  legacyProjectSchema,
  projectAssetSchema,
  projectSchema,
  sentPromptSchema,
  textStyleSchema,
  trackSchema,
  transitionSchema,
} from "./project-schema.ts";

/**
 * Leaves out speed, volume, opacity, the flips, both transitions and the colour correction, so a
 * row built on it shows what the schema fills in: speed 1, volume 1, opacity 100, transitions of
 * type none lasting 0.5 and eight colour values at 0. assetId and asset are null but present,
 * which the schema accepts. effects and letterbox get no default and stay absent.
 */
const clip = { id: "c1", assetId: null, type: "video", startTime: 0, duration: 2, trimStart: 0, trimEnd: 0, trackIndex: 0, asset: null };
/**
 * Has no subtitles, fps or aspectRatio. Cleaning adds an empty subtitles list but leaves the other
 * two absent, so the row with fps 23 and ratio 5:5 ends in the same data as the row without them.
 * The nested clip makes project rows check defaults two lists deep, at timelines[0].clips[0].
 */
const timeline = { id: "t1", name: "Timeline 1", createdAt: 1, tracks: [{ id: "track-v1", name: "V1", muted: false, locked: false }], clips: [clip] };
/**
 * The valid record that rows of both tables spread and override. With { ...project2, name:
 * undefined } the key stays and holds undefined, which the schema reports like a missing name.
 * Rows share the nested timeline and clip, which works because parsing builds new objects and
 * leaves its input alone.
 */
const project2 = { version: 2, id: "p1", name: "P", createdAt: 1, updatedAt: 2, bins: {}, assets: [], timelines: [timeline] };
/**
 * Carries neither bin nor binId, so one fixture serves both asset schemas. The legacy row adds
 * both keys and gets back bin alone, so a binId found in a legacy record does not reach the
 * migration, which assigns its own.
 */
const asset = { id: "a1", type: "image", path: "/a.png", prompt: "", resolution: "1080p", createdAt: 1 };
/**
 * Has no entrance, so the zoom and pop rows differ in that one key of their results. Those rows
 * spell the default values out as literals, so a changed default makes them fail until the
 * literals follow.
 */
const textStyle = { ...DEFAULT_TEXT_STYLE };

/**
 * A row expects either the parsed output or a refusal. text is the complete report with a line
 * pair for each fault, while words is the short sentence made from the same error. The two arms
 * share no key, so a value accepted where a refusal is expected cannot pass.
 */
type Expected = { data: unknown } | { text: string; words: string };

/**
 * Columns are the title, the schema, the input and the expected outcome. Repair is limited to
 * certain fields: an unlisted fps, aspect ratio or entrance is dropped, and a keyframe strength of
 * 1.7 becomes 1, but a wrong clip type or font weight refuses the value. The report lists each
 * fault and the words cover the first: type gif with duration "2" gives two faults in text, yet
 * words speak only of the type. Words count from one, so clips[0] reads as clip 1.
 */
const RECORDS: [string, z.core.$ZodType, unknown, Expected][] = [
  ["project: clip defaults filled, unknown keys stripped", projectSchema, { ...project2, extra: 1 }, { data: {"version": 2, "id": "p1", "name": "P", "createdAt": 1, "updatedAt": 2, "bins": {}, "assets": [], "timelines": [{"id": "t1", "name": "Timeline 1", "createdAt": 1, "tracks": [{"id": "track-v1", "name": "V1", "muted": false, "locked": false}], "clips": [{"id": "c1", "assetId": null, "type": "video", "startTime": 0, "duration": 2, "trimStart": 0, "trimEnd": 0, "speed": 1, "reversed": false, "muted": false, "volume": 1, "trackIndex": 0, "asset": null, "flipH": false, "flipV": false, "transitionIn": {"type": "none", "duration": 0.5}, "transitionOut": {"type": "none", "duration": 0.5}, "colorCorrection": {"brightness": 0, "contrast": 0, "saturation": 0, "temperature": 0, "tint": 0, "exposure": 0, "highlights": 0, "shadows": 0}, "opacity": 100}], "subtitles": []}]} }],
  ["project: timeline drops a bad fps and aspect ratio", projectSchema, { ...project2, timelines: [{ ...timeline, fps: 23, aspectRatio: "5:5" }] }, { data: {"version": 2, "id": "p1", "name": "P", "createdAt": 1, "updatedAt": 2, "bins": {}, "assets": [], "timelines": [{"id": "t1", "name": "Timeline 1", "createdAt": 1, "tracks": [{"id": "track-v1", "name": "V1", "muted": false, "locked": false}], "clips": [{"id": "c1", "assetId": null, "type": "video", "startTime": 0, "duration": 2, "trimStart": 0, "trimEnd": 0, "speed": 1, "reversed": false, "muted": false, "volume": 1, "trackIndex": 0, "asset": null, "flipH": false, "flipV": false, "transitionIn": {"type": "none", "duration": 0.5}, "transitionOut": {"type": "none", "duration": 0.5}, "colorCorrection": {"brightness": 0, "contrast": 0, "saturation": 0, "temperature": 0, "tint": 0, "exposure": 0, "highlights": 0, "shadows": 0}, "opacity": 100}], "subtitles": []}]} }],
  ["project: timeline keeps a listed fps and aspect ratio", projectSchema, { ...project2, timelines: [{ ...timeline, fps: 30, aspectRatio: "9:16", subtitles: [{ id: "s", text: "x", startTime: 0, endTime: 1, trackIndex: 1, style: { italic: true } }] }] }, { data: {"version": 2, "id": "p1", "name": "P", "createdAt": 1, "updatedAt": 2, "bins": {}, "assets": [], "timelines": [{"id": "t1", "name": "Timeline 1", "createdAt": 1, "tracks": [{"id": "track-v1", "name": "V1", "muted": false, "locked": false}], "clips": [{"id": "c1", "assetId": null, "type": "video", "startTime": 0, "duration": 2, "trimStart": 0, "trimEnd": 0, "speed": 1, "reversed": false, "muted": false, "volume": 1, "trackIndex": 0, "asset": null, "flipH": false, "flipV": false, "transitionIn": {"type": "none", "duration": 0.5}, "transitionOut": {"type": "none", "duration": 0.5}, "colorCorrection": {"brightness": 0, "contrast": 0, "saturation": 0, "temperature": 0, "tint": 0, "exposure": 0, "highlights": 0, "shadows": 0}, "opacity": 100}], "subtitles": [{"id": "s", "text": "x", "startTime": 0, "endTime": 1, "trackIndex": 1, "style": {"italic": true}}], "aspectRatio": "9:16", "fps": 30}]} }],
  ["project: a timeline that is not a record", projectSchema, { ...project2, timelines: ["x"] }, { text: "✖ Invalid input: expected object, received string\n  → at timelines[0]", words: "Timelines: needed" }],
  ["project: clip with bad numbers and enum", projectSchema, { ...project2, timelines: [{ ...timeline, clips: [{ ...clip, duration: "2", type: "gif" }] }] }, { text: "✖ Invalid option: expected one of \"image\"|\"video\"|\"audio\"|\"adjustment\"|\"text\"\n  → at timelines[0].clips[0].type\n✖ Invalid input: expected number, received string\n  → at timelines[0].clips[0].duration", words: "Type of clip 1: one of image, video, audio, adjustment, text" }],
  ["project: version 3", projectSchema, { ...project2, version: 3 }, { text: "✖ Invalid input: expected 2\n  → at version", words: "Version: one of 2" }],
  ["project: missing name", projectSchema, { ...project2, name: undefined }, { text: "✖ Invalid input: expected string, received undefined\n  → at name", words: "Name: needed" }],
  ["text style: bad entrance dropped", textStyleSchema, { ...textStyle, entrance: "zoom" }, { data: {"text": "Title Text", "fontFamily": "Inter, Arial, sans-serif", "fontSize": 64, "fontWeight": "bold", "fontStyle": "normal", "color": "#FFFFFF", "backgroundColor": "transparent", "textAlign": "center", "positionX": 50, "positionY": 50, "strokeColor": "transparent", "strokeWidth": 0, "shadowColor": "rgba(0,0,0,0.5)", "shadowBlur": 4, "shadowOffsetX": 2, "shadowOffsetY": 2, "letterSpacing": 0, "lineHeight": 1.2, "maxWidth": 80, "padding": 0, "borderRadius": 0, "opacity": 100} }],
  ["text style: pop entrance kept", textStyleSchema, { ...textStyle, entrance: "pop" }, { data: {"text": "Title Text", "fontFamily": "Inter, Arial, sans-serif", "fontSize": 64, "fontWeight": "bold", "fontStyle": "normal", "color": "#FFFFFF", "backgroundColor": "transparent", "textAlign": "center", "positionX": 50, "positionY": 50, "strokeColor": "transparent", "strokeWidth": 0, "shadowColor": "rgba(0,0,0,0.5)", "shadowBlur": 4, "shadowOffsetX": 2, "shadowOffsetY": 2, "letterSpacing": 0, "lineHeight": 1.2, "maxWidth": 80, "padding": 0, "borderRadius": 0, "opacity": 100, "entrance": "pop"} }],
  ["text style: not a record", textStyleSchema, [1], { text: "✖ Invalid input: expected object, received array", words: "The request: needed" }],
  ["keyframe: strength normalised", generationKeyframeSchema, { path: "/k.png", frameIndex: 3, strength: 1.7 }, { data: {"path": "/k.png", "frameIndex": 3, "strength": 1} }],
  ["keyframe: strength missing", generationKeyframeSchema, { path: "/k.png", frameIndex: 3 }, { data: {"path": "/k.png", "frameIndex": 3, "strength": 1} }],
  ["keyframe: frame index text", generationKeyframeSchema, { path: "/k.png", frameIndex: "3" }, { text: "✖ Invalid input: expected number, received string\n  → at frameIndex", words: "Frame index: needed" }],
  ["sent prompt: null and missing label", sentPromptSchema, { text: "t", source: "typed", label: null }, { data: {"text": "t", "source": "typed", "label": null} }],
  ["track: partial subtitle style with a bad weight", trackSchema, { id: "t", name: "T", muted: false, locked: false, subtitleStyle: { fontWeight: "heavy" } }, { text: "✖ Invalid option: expected one of \"normal\"|\"bold\"\n  → at subtitleStyle.fontWeight", words: "Font weight: one of normal, bold" }],
  ["track: partial subtitle style", trackSchema, { id: "t", name: "T", muted: false, locked: false, subtitleStyle: { fontSize: 12 } }, { data: {"id": "t", "name": "T", "muted": false, "locked": false, "subtitleStyle": {"fontSize": 12}} }],
  ["asset: generation params", projectAssetSchema, { ...asset, generationParams: { mode: "text-to-video", prompt: "p", model: "m", duration: null, resolution: "r", fps: 24, audio: false, cameraMotion: "none", keyframes: [{ path: "k", frameIndex: 0 }] } }, { data: {"id": "a1", "type": "image", "path": "/a.png", "prompt": "", "resolution": "1080p", "createdAt": 1, "generationParams": {"mode": "text-to-video", "prompt": "p", "model": "m", "duration": null, "resolution": "r", "fps": 24, "audio": false, "cameraMotion": "none", "keyframes": [{"path": "k", "frameIndex": 0, "strength": 1}]}} }],
  ["asset: generation params with a bad mode", projectAssetSchema, { ...asset, generationParams: { mode: "nope" } }, { text: "✖ Invalid option: expected one of \"text-to-video\"|\"image-to-video\"|\"audio-to-video\"|\"multi-keyframe\"|\"text-to-image\"|\"image-edit\"|\"retake\"|\"extend\"|\"ic-lora\"\n  → at generationParams.mode\n✖ Invalid input: expected string, received undefined\n  → at generationParams.prompt\n✖ Invalid input: expected string, received undefined\n  → at generationParams.model\n✖ Invalid input: expected number, received undefined\n  → at generationParams.duration\n✖ Invalid input: expected string, received undefined\n  → at generationParams.resolution\n✖ Invalid input: expected number, received undefined\n  → at generationParams.fps\n✖ Invalid input: expected boolean, received undefined\n  → at generationParams.audio\n✖ Invalid input: expected string, received undefined\n  → at generationParams.cameraMotion", words: "Mode: one of text-to-video, image-to-video, audio-to-video, multi-keyframe, text-to-image, image-edit, retake, extend, ic-lora" }],
  ["legacy asset: bin kept, binId stripped", legacyAssetSchema, { ...asset, bin: "B", binId: "x" }, { data: {"id": "a1", "type": "image", "path": "/a.png", "prompt": "", "resolution": "1080p", "createdAt": 1, "bin": "B"} }],
  ["legacy project without timelines", legacyProjectSchema, { id: "p", name: "P", createdAt: 1, updatedAt: 1, assets: [{ ...asset, bin: "B" }] }, { data: {"id": "p", "name": "P", "createdAt": 1, "updatedAt": 1, "assets": [{"id": "a1", "type": "image", "path": "/a.png", "prompt": "", "resolution": "1080p", "createdAt": 1, "bin": "B"}]} }],
  ["clip: explicit transition and bad colour correction", clipSchema, { ...clip, transitionIn: { type: "dissolve", duration: 1 }, colorCorrection: { brightness: 1 } }, { text: "✖ Invalid input: expected number, received undefined\n  → at colorCorrection.contrast\n✖ Invalid input: expected number, received undefined\n  → at colorCorrection.saturation\n✖ Invalid input: expected number, received undefined\n  → at colorCorrection.temperature\n✖ Invalid input: expected number, received undefined\n  → at colorCorrection.tint\n✖ Invalid input: expected number, received undefined\n  → at colorCorrection.exposure\n✖ Invalid input: expected number, received undefined\n  → at colorCorrection.highlights\n✖ Invalid input: expected number, received undefined\n  → at colorCorrection.shadows", words: "Contrast: a number" }],
  ["clip: letterbox and effects", clipSchema, { ...clip, letterbox: { enabled: true, aspectRatio: "custom", customRatio: 2, color: "#000", opacity: 50 }, effects: [{ id: "e", type: "blur", enabled: true, params: { r: 2 }, mask: { enabled: true, shape: "ellipse", x: 0, y: 0, width: 1, height: 1, feather: 0, invert: false, rotation: 0 } }] }, { data: {"id": "c1", "assetId": null, "type": "video", "startTime": 0, "duration": 2, "trimStart": 0, "trimEnd": 0, "speed": 1, "reversed": false, "muted": false, "volume": 1, "trackIndex": 0, "asset": null, "flipH": false, "flipV": false, "transitionIn": {"type": "none", "duration": 0.5}, "transitionOut": {"type": "none", "duration": 0.5}, "colorCorrection": {"brightness": 0, "contrast": 0, "saturation": 0, "temperature": 0, "tint": 0, "exposure": 0, "highlights": 0, "shadows": 0}, "opacity": 100, "effects": [{"id": "e", "type": "blur", "enabled": true, "params": {"r": 2}, "mask": {"enabled": true, "shape": "ellipse", "x": 0, "y": 0, "width": 1, "height": 1, "feather": 0, "invert": false, "rotation": 0}}], "letterbox": {"enabled": true, "aspectRatio": "custom", "customRatio": 2, "color": "#000", "opacity": 50}} }],
  ["clip: effect with a bad parameter", clipSchema, { ...clip, effects: [{ id: "e", type: "blur", enabled: true, params: { r: "2" } }] }, { text: "✖ Invalid input: expected number, received string\n  → at effects[0].params.r", words: "R: needed" }],
  ["transition: bad type", transitionSchema, { type: "wipe", duration: 1 }, { text: "✖ Invalid option: expected one of \"none\"|\"dissolve\"|\"fade-to-black\"|\"fade-to-white\"|\"wipe-left\"|\"wipe-right\"|\"wipe-up\"|\"wipe-down\"\n  → at type", words: "Type: one of none, dissolve, fade-to-black, fade-to-white, wipe-left, wipe-right, wipe-up, wipe-down" }],
  ["bins: not text", binsSchema, { a: 1 }, { text: "✖ Invalid input: expected string, received number\n  → at a", words: "A: needed" }],
];

test.each(RECORDS)("%s", (_name, schema, value, expected) => {
  // The schema column has zod's core type, which covers the different schemas in one table but has
  // no safeParse method, so the function form is needed. It returns the error instead of throwing,
  // which lets accepted and refused values meet in one comparison.
  const parsed = z.safeParse(schema, value);
  // Brings the result into the shape of the expected column. toEqual ignores key order and treats
  // an undefined property like an absent one, so these rows do not tell a dropped fps from one set
  // to undefined. errorInWords takes the schema along with the error. A fault at the top level has
  // no field to name, so the list given as a text style becomes "The request: needed".
  expect(parsed.success ? { data: parsed.data } : { text: z.prettifyError(parsed.error), words: errorInWords(parsed.error, schema) }).toEqual(expected);
});

// These cases go through parseProjectRecord, which picks the schema by version. Version 5 is
// refused before a schema runs, so its message differs from the "expected 2" that projectSchema
// gives for version 3 when called directly. The record with name 3 has no version, so the
// complaint comes from the legacy schema. Bin ids are random, so the last case compares only the
// names, where " B " has been trimmed to "B". Each call is wrapped in a function because a throw
// while the table is being built would stop the whole file from loading.
test.each([
  ["a version 2 record is read as it is", () => parseProjectRecord(project2).migrated, { value: false }],
  ["a later version is refused by name", () => parseProjectRecord({ ...project2, version: 5 }), { thrown: "Unsupported project version: 5" }],
  ["a bad field is refused in the checker's words", () => parseProjectRecord({ ...project2, createdAt: "x" }), { thrown: "✖ Invalid input: expected number, received string\n  → at createdAt" }],
  ["so is one of a legacy record", () => parseProjectRecord({ id: "p", name: 3, createdAt: 1, updatedAt: 1, assets: [] }), { thrown: "✖ Invalid input: expected string, received number\n  → at name" }],
  ["a legacy record's bins become the project's", () => Object.values(parseProjectRecord({ id: "p", name: "P", createdAt: 1, updatedAt: 1, assets: [{ ...asset, bin: " B " }] }).project.bins), { value: ["B"] }],
] as const)("%s", (_name, run, expected) => {
  let found: { value: unknown } | { thrown: string };
  try {
    // The wrapper keeps a returned value apart from a thrown message, so the plain false of the
    // first case is compared as { value: false }.
    found = { value: run() };
  } catch (error) {
    // Keeps the whole message, including the second line with the path. The later comparison is
    // therefore exact, unlike toThrow with a string, which accepts a partial match. The cast holds
    // for parseProjectRecord because its own throws are Error objects.
    found = { thrown: (error as Error).message };
  }
  // Standing after the try block, this check runs on both outcomes. If a record that is expected
  // to be refused gets read, found holds value instead of thrown and the test fails, where an
  // assertion inside the catch would be skipped.
  expect(found).toEqual(expected);
});
