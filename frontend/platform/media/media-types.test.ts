/*
 * Checks the rules that match a file to a form field, name the dialog filter and tell a file's
 * kind. An exact MIME type or listed extension is enough; otherwise the major type decides, then
 * the extension's known kind.
 */
import { describe, expect, test } from "vitest";
import { AUDIO_OR_VIDEO_EXTENSIONS, IMAGE_ACCEPT, IMAGE_EXTENSIONS, acceptsFile, isAudioFile, isImageFile, isVideoFile, mediaKindsLabel } from "./media-types.ts";

const mp4Only = { accept: "video/mp4", extensions: ["mp4"] };
const images = { accept: IMAGE_ACCEPT, extensions: [...IMAGE_EXTENSIONS] };
const wholeKinds = { accept: "audio/*; q=1, video/*", extensions: [] };

describe("acceptsFile", () => {
  // For the MP4 field, "film.mkv" passes because mkv is a known video extension, while "voice.wav"
  // fails as audio. "data.xyz" belongs to no known kind, so it is let through.
  test.each([
    // Typeless files, as the system dialog gives them, for a field of MP4 only.
    [mp4Only, "clip.mp4", "", true],
    [mp4Only, "clip.MOV", "", true],
    [mp4Only, "voice.wav", "", false],
    [mp4Only, "data.xyz", "", true],
    [mp4Only, "film.mkv", "", true],
    [mp4Only, "photo.heic", "", false],
    [mp4Only, "README", "", true],
    [mp4Only, "ends-with-dot.", "", true],
    // Typed files: the major type decides when the exact type is not listed.
    [mp4Only, "clip.webm", "video/webm", true],
    [mp4Only, "song.mp3", "audio/mpeg", false],
    [mp4Only, "clip.bin", "Video/MP4; codecs=avc1", true],
    [images, "photo.png", "image/png", true],
    [images, "photo.gif", "image/gif", true],
    [images, "notes.pdf", "application/pdf", true],
    [images, "clip.mp4", "", false],
    [wholeKinds, "take.m4a", "audio/mp4", true],
    [wholeKinds, "still.jpg", "", false],
    [wholeKinds, "still.avif", "", false],
  ])("%j takes %s (%j): %s", (field, name, type, fits) => {
    expect(acceptsFile({ name, type }, field)).toBe(fits);
  });
});

// An image extension beside audio or video gives the general "Media", as do unknown and empty
// lists.
test.each([
  [["png", "mp4"], "Media"],
  [["wav", "mp4"], "Audio or video"],
  [AUDIO_OR_VIDEO_EXTENSIONS, "Audio or video"],
  [["wav", "mp3"], "Audio"],
  [["mov"], "Video"],
  [["jpg", "webp"], "Images"],
  [["xyz"], "Media"],
  [[], "Media"],
])("mediaKindsLabel(%j) is %s", (extensions, label) => {
  expect(mediaKindsLabel({ extensions })).toBe(label);
});

// A MIME type overrides the extension, so "a.mp4" typed audio/mp4 is audio only. Untyped "a.mkv"
// is no kind here, because these checks read only the extensions that fields list.
test.each([
  [{ name: "a.mp4", type: "" }, [true, false, false]],
  [{ name: "a.mp4", type: "audio/mp4" }, [false, true, false]],
  [{ name: "a.jpeg", type: "" }, [false, false, true]],
  [{ name: "a.mkv", type: "" }, [false, false, false]],
  [{ name: "a", type: "video/quicktime; x=1" }, [true, false, false]],
])("the kind of %j", (file, [video, audio, image]) => {
  expect([isVideoFile(file), isAudioFile(file), isImageFile(file)]).toEqual([video, audio, image]);
});
