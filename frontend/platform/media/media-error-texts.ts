// The one sentence a media field shows when adding, loading or trimming a file fails,
// and the headings of the engine's language-model failures.
import { DROPPED_PATH_UNREADABLE_TEXT, UNSUPPORTED_MEDIA_TEXT } from "./media-ingest.ts";
import { errorCodeOf, errorDetailText, readRemedy } from "../engine/remedies.ts";

type Kind = "video" | "audio" | "image";

/**
 * `couldNotTrim` is optional because images have no trim text. `unreadable` lists complete
 * messages that a field may show unchanged; a message must equal one of them exactly.
 */
export const MEDIA_TEXTS: Readonly<Record<Kind, { unavailable: string; wrongKind: string; couldNotAdd: string; couldNotLoad: string; couldNotTrim?: string; unreadable: readonly string[] }>> = {
  video: {
    unavailable: "This video is no longer available.",
    wrongKind: "This field accepts video only.",
    couldNotAdd: "Could not add this video.",
    couldNotLoad: "Could not load this video.",
    couldNotTrim: "Could not trim this video.",
    unreadable: [DROPPED_PATH_UNREADABLE_TEXT],
  },
  audio: {
    unavailable: "This audio is no longer available.",
    wrongKind: "This field accepts audio only.",
    couldNotAdd: "Could not add this audio.",
    couldNotLoad: "Could not load this audio.",
    couldNotTrim: "Could not trim this audio.",
    unreadable: [DROPPED_PATH_UNREADABLE_TEXT, "Extracting audio from video is only available in the Quillmere desktop app."],
  },
  image: {
    unavailable: "This image is no longer available.",
    wrongKind: "This field accepts images only.",
    couldNotAdd: "Could not add this image.",
    couldNotLoad: "Could not load this image.",
    unreadable: [DROPPED_PATH_UNREADABLE_TEXT],
  },
};

export const NO_AUDIO_TRACK_TEXT = "This video has no audio track.";

const isGone = (code: string | undefined) => code === "ASSET_NOT_FOUND" || code === "ASSET_DELETED";

/**
 * A thrown value that is not an Error yields an empty string, which leads callers to their
 * fallback sentence.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * The order decides the text: a missing asset first, then a remedy's explanation, then the error's
 * own message, then the fallback. A message of blanks is trimmed to nothing and gives the
 * fallback. Unlike adding, loading shows any other message, coded or not.
 */
export function assetLoadErrorText(error: unknown, unavailable: string, fallback: string): string {
  if (isGone(errorCodeOf(error))) return unavailable;
  if (readRemedy(error)) return errorDetailText(error);
  const message = errorMessage(error).trim();
  return message !== "" ? message : fallback;
}

export const videoLoadErrorText = (error: unknown) => assetLoadErrorText(error, MEDIA_TEXTS.video.unavailable, MEDIA_TEXTS.video.couldNotLoad);
export const audioLoadErrorText = (error: unknown) => assetLoadErrorText(error, MEDIA_TEXTS.audio.unavailable, MEDIA_TEXTS.audio.couldNotLoad);
export const imageLoadErrorText = (error: unknown) => assetLoadErrorText(error, MEDIA_TEXTS.image.unavailable, MEDIA_TEXTS.image.couldNotLoad);

export interface MediaAddTexts {
  unsupported: string;
  unavailable: string;
  unreadable: readonly string[];
  couldNotAdd: string;
}

/**
 * The words a field shows when a file could not be added. The engine's own sentence,
 * when it sent one with its code, follows the field's text as the reason (a file named
 * song.mp3 that holds text is refused as "not a file the library can read").
 */
export function mediaAddErrorText(error: unknown, texts: MediaAddTexts): string {
  const code = errorCodeOf(error);
  const message = errorMessage(error).trim();
  // Only an error with a code can supply a reason, so a stray runtime message such as "socket hang
  // up" is not shown to the user. The general unsupported-media text is dropped because it would
  // add nothing to the field's own sentence.
  const engineReason = code !== undefined && message !== "" && message !== UNSUPPORTED_MEDIA_TEXT ? message : null;
  // The comparison keeps the same sentence from appearing twice when the engine's reason equals
  // the field's text.
  if (code === "UNSUPPORTED_MEDIA") return engineReason && engineReason !== texts.unsupported ? `${texts.unsupported} ${engineReason}` : texts.unsupported;
  if (isGone(code)) return texts.unavailable;
  // The detail can be empty, as for PATH_NOT_VISIBLE with no message and no remedy, so `||` is
  // needed here: `??` would let the empty string through.
  if (readRemedy(error) || code === "FILE_NOT_FOUND" || code === "PATH_NOT_VISIBLE") return errorDetailText(error) || texts.couldNotAdd;
  // These messages carry no code, so without this check they would end as the plain couldNotAdd
  // sentence below.
  if (texts.unreadable.includes(message)) return message;
  return engineReason ? `${texts.couldNotAdd} ${engineReason}` : texts.couldNotAdd;
}

const addTexts = (kind: Kind): MediaAddTexts => ({ unsupported: MEDIA_TEXTS[kind].wrongKind, unavailable: MEDIA_TEXTS[kind].unavailable, unreadable: MEDIA_TEXTS[kind].unreadable, couldNotAdd: MEDIA_TEXTS[kind].couldNotAdd });

export const videoAddErrorText = (error: unknown) => mediaAddErrorText(error, addTexts("video"));
export const imageAddErrorText = (error: unknown) => mediaAddErrorText(error, addTexts("image"));
export function audioAddErrorText(error: unknown): string {
  // This comes before the shared rules, which would turn the code into "Could not add this audio."
  // plus the engine's reason. Image and video fields keep that general form.
  if (errorCodeOf(error) === "NO_AUDIO_STREAM") return NO_AUDIO_TRACK_TEXT;
  return mediaAddErrorText(error, addTexts("audio"));
}

/**
 * Trimming chooses by code alone: neither the engine's message nor a remedy reaches the user here.
 */
function trimErrorText(error: unknown, kind: "video" | "audio"): string {
  const code = errorCodeOf(error);
  // Only ASSET_NOT_FOUND counts as gone here.
  if (code === "ASSET_NOT_FOUND") return MEDIA_TEXTS[kind].unavailable;
  if (code === "UNSUPPORTED_MEDIA") return MEDIA_TEXTS[kind].wrongKind;
  // The cast holds because `kind` is limited to video and audio, and both define couldNotTrim.
  // Widening `kind` to images would let undefined through unnoticed.
  return MEDIA_TEXTS[kind].couldNotTrim as string;
}

export const videoTrimErrorText = (error: unknown) => trimErrorText(error, "video");
export const audioTrimErrorText = (error: unknown) => trimErrorText(error, "audio");

/**
 * Keys must be in upper case, since languageModelErrorNotice converts the code before looking it
 * up. A code without an entry here gives no notice.
 */
export const LANGUAGE_MODEL_ERRORS: Readonly<Record<string, string>> = {
  LLM_NOT_CONFIGURED: "No language model is set up for this.",
  LLM_UNREACHABLE: "The language model endpoint could not be reached.",
  LLM_MODEL_NOT_VISION: "The language model does not read images; this needs one that does.",
  LLM_MODEL_MISSING_CAPABILITY: "The language model cannot do what this needs (see its Test).",
  LLM_HTTP_ERROR: "The language model endpoint answered with an error.",
  LLM_BAD_REPLY: "The language model endpoint sent a reply that could not be read.",
};

/**
 * These are upper-case codes too. The unreachable, HTTP-error and bad-reply codes are left out, so
 * they have a heading but do not count as setup errors.
 */
const SETUP_ERRORS = new Set(["LLM_NOT_CONFIGURED", "LLM_MODEL_NOT_VISION", "LLM_MODEL_MISSING_CAPABILITY"]);

/** Whether the user mends the failure in the language-model settings. */
export function isLanguageModelSetupError(code: string | null | undefined): boolean {
  return !!code && SETUP_ERRORS.has(code.toUpperCase());
}

/**
 * Null, undefined, an empty string and an unlisted code all give null, so a caller must be ready
 * to show something else. Every listed code gets the same action label, even one for which
 * isLanguageModelSetupError is false.
 */
export function languageModelErrorNotice(code: string | null | undefined): { code: string; heading: string; actionLabel: string } | null {
  if (!code) return null;
  const upper = code.toUpperCase();
  if (!Object.hasOwn(LANGUAGE_MODEL_ERRORS, upper)) return null;
  return { code: upper, heading: LANGUAGE_MODEL_ERRORS[upper], actionLabel: "Open Language models settings" };
}

export { openLanguageModelSettings } from "../settings/settings-targets.ts";
