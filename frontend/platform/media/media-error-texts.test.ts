/*
 * The tests pin which sentence a media field shows for each kind of failure, mostly through one
 * table of function, error and expected text. The errors are built with a code, a message and
 * sometimes a remedy, because the choice depends on which of these are present. The last test
 * covers the language-model codes.
 */
import { expect, test } from "vitest";
import { ApiResultError } from "../engine/results.ts";
import {
  assetLoadErrorText,
  audioAddErrorText,
  audioLoadErrorText,
  audioTrimErrorText,
  imageAddErrorText,
  isLanguageModelSetupError,
  languageModelErrorNotice,
  videoAddErrorText,
  videoTrimErrorText,
} from "./media-error-texts.ts";

/**
 * A row that gives no message carries "engine text", so that phrase in an expected sentence shows
 * the engine's reason was appended.
 */
const coded = (code: string, message = "engine text", remedy?: unknown) => new ApiResultError(message, { code, remedy });
const remedy = { cause: { detail: "The engine cannot open files in /media/usb." }, action: { action: "upload_bytes", label: "Send" } };

// Rows differing in one part show the rules. An empty message, or the general "This file type is
// not supported.", adds no reason after the field's text, while a specific one does. "socket hang
// up" has no code and is not a known text, so adding falls back to the field's sentence, whereas
// loading shows "Decoding failed." as it stands.
test.each([
  [imageAddErrorText, coded("ASSET_DELETED"), "This image is no longer available."],
  [videoAddErrorText, coded("UNSUPPORTED_MEDIA"), "This field accepts video only. engine text"],
  [videoAddErrorText, coded("UNSUPPORTED_MEDIA", ""), "This field accepts video only."],
  [audioAddErrorText, coded("UNSUPPORTED_MEDIA", "This file type is not supported."), "This field accepts audio only."],
  [audioAddErrorText, coded("UNSUPPORTED_MEDIA", "Lyrics.mp3 is not a video, image or audio file the library can read."), "This field accepts audio only. Lyrics.mp3 is not a video, image or audio file the library can read."],
  [audioAddErrorText, coded("PAYLOAD_TOO_LARGE", "Song.wav is 3.1 GB; the library takes files up to 2 GB."), "Could not add this audio. Song.wav is 3.1 GB; the library takes files up to 2 GB."],
  [videoAddErrorText, coded("PATH_NOT_VISIBLE", "", remedy), "The engine cannot open files in /media/usb."],
  [videoAddErrorText, coded("PATH_NOT_VISIBLE", ""), "Could not add this video."],
  [videoAddErrorText, coded("FILE_NOT_FOUND", "a.mp4 is not at /x any more."), "a.mp4 is not at /x any more."],
  [videoAddErrorText, coded("SOMETHING", "x", remedy), "The engine cannot open files in /media/usb."],
  [audioAddErrorText, new Error("Could not read the dropped file path."), "Could not read the dropped file path."],
  [audioAddErrorText, new Error("Extracting audio from video is only available in the Quillmere desktop app."), "Extracting audio from video is only available in the Quillmere desktop app."],
  [audioAddErrorText, new Error("socket hang up"), "Could not add this audio."],
  [audioAddErrorText, coded("NO_AUDIO_STREAM"), "This video has no audio track."],
  [imageAddErrorText, coded("NO_AUDIO_STREAM"), "Could not add this image. engine text"],
  [audioLoadErrorText, new Error("   "), "Could not load this audio."],
  [audioLoadErrorText, coded("ASSET_NOT_FOUND"), "This audio is no longer available."],
  [audioLoadErrorText, new Error("Decoding failed."), "Decoding failed."],
  [audioLoadErrorText, "not an error", "Could not load this audio."],
  [videoTrimErrorText, coded("ASSET_DELETED"), "Could not trim this video."],
  [videoTrimErrorText, coded("ASSET_NOT_FOUND"), "This video is no longer available."],
  [audioTrimErrorText, coded("UNSUPPORTED_MEDIA"), "This field accepts audio only."],
])("%o of %o reads %j", (text, error, expected) => {
  expect(text(error)).toBe(expected);
});

test("a load failure with a remedy shows its explanation", () => {
  // The remedy's detail wins over the raw message, and neither "gone" nor "fallback" is used, as
  // the code "X" does not mean a missing asset.
  expect(assetLoadErrorText(coded("X", "raw", remedy), "gone", "fallback")).toBe("The engine cannot open files in /media/usb.");
});

test("language-model codes are compared in upper case", () => {
  expect(isLanguageModelSetupError("llm_not_configured")).toBe(true);
  // An unreachable endpoint has a heading of its own but does not count as a setup error.
  expect(isLanguageModelSetupError("LLM_UNREACHABLE")).toBe(false);
  expect(isLanguageModelSetupError("")).toBe(false);
  // The notice gives the code back in upper case, whatever case it came in.
  expect(languageModelErrorNotice("llm_not_configured")).toEqual({ code: "LLM_NOT_CONFIGURED", heading: "No language model is set up for this.", actionLabel: "Open Language models settings" });
  expect(languageModelErrorNotice("LLM_BAD_REPLY")?.heading).toBe("The language model endpoint sent a reply that could not be read.");
  expect(languageModelErrorNotice("")).toBeNull();
  expect(languageModelErrorNotice("OTHER")).toBeNull();
});
