// Fault switches for the supervisor's tests. They come from one environment variable,
// QUILLMERE_DEV_ENGINE_FAULTS, which only the development engine reads: a comma-separated
// list of switches, each "name" or "name=value", for example
//   QUILLMERE_DEV_ENGINE_FAULTS="exit-after=200,exit-code=3"
//   QUILLMERE_DEV_ENGINE_FAULTS="crash-after-healthy=100,ignore-sigterm"
//   QUILLMERE_DEV_ENGINE_FAULTS="foreign-upload-path=/etc/hostname"
//   QUILLMERE_DEV_ENGINE_FAULTS="route-fault=/api/gpu-info,route-fault=/mcp" (a request to such a path fails as a bug in its route would)
//   QUILLMERE_DEV_ENGINE_FAULTS="download-rate=50000000,download-fail-after=1000000000"
//   QUILLMERE_DEV_ENGINE_FAULTS="adapter-download-slow" or "adapter-download-fail"
//   QUILLMERE_DEV_ENGINE_FAULTS="remedy=ensure-lora"
//   QUILLMERE_DEV_ENGINE_FAULTS="model-specs-delay=800"
//   QUILLMERE_DEV_ENGINE_FAULTS="generation-hold=6000,generation-fail=ensure-lora,foreign-generation"
//   QUILLMERE_DEV_ENGINE_FAULTS="pool-peers" (the pool lists two made-up peers, declines and a job one of them rendered)
//   QUILLMERE_DEV_ENGINE_FAULTS="transcript-hold=3000" or "transcript-fail"
//   QUILLMERE_DEV_ENGINE_FAULTS="fresh-models" or "earlier-download-failed" or "models-installed"
//   QUILLMERE_DEV_ENGINE_FAULTS="trim-delay=800"
//   QUILLMERE_DEV_ENGINE_FAULTS="enhance-delay=2000" or "enhance-fail=LLM_UNREACHABLE" (also 404, 409)
//   QUILLMERE_DEV_ENGINE_FAULTS="gap-prompt-delay=2000" or "gap-prompt-fail=LLM_MODEL_NOT_VISION"
//   QUILLMERE_DEV_ENGINE_FAULTS="generation-fail=LOCAL_GENERATION_RAM_SHORTFALL,run-ms=4000"
//   QUILLMERE_DEV_ENGINE_FAULTS="cancel-refused,progress-fail,missing-video-path"
//   QUILLMERE_DEV_ENGINE_FAULTS="fail-start=2" (the first two starts with this data folder fail)
//   QUILLMERE_DEV_ENGINE_FAULTS="log-chatter=500,audio-backend-down,account-ended-remotely"
//   QUILLMERE_DEV_ENGINE_FAULTS="aaf-malformed"
//   QUILLMERE_DEV_ENGINE_FAULTS="track-404-once,track-poll-fail=3" or "review-studio-absent"
//   QUILLMERE_DEV_ENGINE_FAULTS="fast-decode=token-required" (see FAST_DECODE_CASES)
//   QUILLMERE_DEV_ENGINE_FAULTS="xray-malformed" or "xray-malformed=no-duration" (see XRAY_MALFORMED_CASES)
//   QUILLMERE_DEV_ENGINE_FAULTS="seed-runs" or "seed-runs=20000" (past runs for the Activity Dashboard)
//   QUILLMERE_DEV_ENGINE_FAULTS="phone-pairing,pairing-offers=short,remote-devices" (see REMOTE_OFFER_CASES)
//   QUILLMERE_DEV_ENGINE_FAULTS="image-job-slow=1500" or "image-job-fail" (also =CODE) or "image-job-partial"
//   QUILLMERE_DEV_ENGINE_FAULTS="refine-fail=LLM_UNREACHABLE"
//   QUILLMERE_DEV_ENGINE_FAULTS="music-outside-edit=3000" or "music-no-preview-poll"
//   QUILLMERE_DEV_ENGINE_FAULTS="music-video-plan=downloading" or "music-video-plan=needs-you", "music-video-render-fail"
//   QUILLMERE_DEV_ENGINE_FAULTS="seed-assets=250,delete-fail=500" (a library of FFmpeg-made media; the first delete fails)
//   QUILLMERE_DEV_ENGINE_FAULTS="tts-job-slow=800" or "tts-job-fail" (also =CODE), "tts-silence-retry", "tts-verify-words=missing" (also extra, both), "tts-no-speech"
//   QUILLMERE_DEV_ENGINE_FAULTS="image-lab-poses-fail" (also =N: multi-angle jobs fail after N poses, default 3, keeping their frames)
//   QUILLMERE_DEV_ENGINE_FAULTS="compose-job-slow=1500" or "compose-job-fail" (also =CODE) or "compose-job-partial", "no-pdftoppm"
//   QUILLMERE_DEV_ENGINE_FAULTS="tech-pack-writer-fail=LLM_UNREACHABLE"
//   QUILLMERE_DEV_ENGINE_FAULTS="assistant-events=503" (or 404: every assistant run-event stream is refused), "assistant-tool-limit=1"
//   QUILLMERE_DEV_ENGINE_FAULTS="pixel-job-slow=200" or "pixel-job-fail" (also =CODE), "pixel-models-missing" (Enhance's upscale, face restore and cutout jobs)
//   QUILLMERE_DEV_ENGINE_FAULTS="character-job-slow=600", "character-job-fail=rig" or "character-job-cancel=takes" (a character build stops at that stage)
//   QUILLMERE_DEV_ENGINE_FAULTS="collection-step-slow=800" or "collection-stage-fail=store" (the stage fails with a rerun_stage remedy)
//   QUILLMERE_DEV_ENGINE_FAULTS="xray-stems=drop" (the analysis lists no "other" stem) or "xray-stems=404" (the "keys" stem file answers 404) or "xray-stems=tones" (each stem is one sine tone)
//   QUILLMERE_DEV_ENGINE_FAULTS="music-engine=missing" (see MUSIC_ENGINE_CASES), "music-generate-fail=MUSIC_ENGINE_CRASHED"
//   QUILLMERE_DEV_ENGINE_FAULTS="music-fx-render-fail" (every lane preview and full-mix render fails)
//   QUILLMERE_DEV_ENGINE_FAULTS="collection-draft-fail" (a garment words draft fails without an error text)
//   QUILLMERE_DEV_ENGINE_FAULTS="review-job-slow=300" (per checked section), "auto-retake-fail" (every retake of an auto-fix fails), "plan-retakes-fail=LLM_UNREACHABLE"
//   QUILLMERE_DEV_ENGINE_FAULTS="seed-characters=440" (character fixtures of every state plus that many plain ones), "character-list-unstable"
//   QUILLMERE_DEV_ENGINE_FAULTS="character-3d-fail=guide" (also motion, shot: that 3D work fails midway), "video-guide-missing"
//   QUILLMERE_DEV_ENGINE_FAULTS="seed-music=tones" (music projects of one sine tone per lane), "seed-music=bench" (the 24-lane, 2,400-clip project), or "seed-music=tones+bench"
//   QUILLMERE_DEV_ENGINE_FAULTS="xray-library=250" (that many analysed tracks in the XRAY library, copies of the fixtures under varied names), "music-storage-issue" (the storage summary reports a problem with its folder)
//   QUILLMERE_DEV_ENGINE_FAULTS="xray-canned-texts" (song analyses carry canned captions and prose, marked inferred, in place of a language model's)
//   QUILLMERE_DEV_ENGINE_FAULTS="assisted-clip-fail=3" (every third clip of an assisted run fails to render; the run goes on and ends partial)
//   QUILLMERE_DEV_ENGINE_FAULTS="assisted-run-fail=7" (an assisted run's job fails at its seventh clip; once resumed, the run goes past it)

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const FAULTS_ENV = "QUILLMERE_DEV_ENGINE_FAULTS";

export interface EngineFaults {
  /** Print an exception line on standard error and exit this many ms after the process starts. */
  exitAfterMs?: number;
  /** Exit code of exit-after, crash-after-healthy and port-in-use (default 1). */
  exitCode: number;
  /** Text of the exception line (default "RuntimeError: the development engine was told to fail"). */
  exception: string;
  /** Exit this many ms after the first /health answer. */
  crashAfterHealthyMs?: number;
  /** Keep running on SIGTERM (only SIGKILL or the shutdown route end it). */
  ignoreSigterm: boolean;
  /** Report the port in use with the bind line instead of listening, then exit. */
  portInUse: boolean;
  /** Answer /health with 503 forever. */
  neverHealthy: boolean;
  /** Wait this many ms before listening. */
  slowStartMs?: number;
  /** The byte-upload remedy of a path the engine cannot see names this path instead of the asked one. */
  foreignUploadPath?: string;
  /** A request to one of these paths (of the API, or /mcp) throws inside its handling, as a bug of the program would. */
  routeFaults: string[];
  /** How fast downloads go at most, in bytes per second (default 2 MB/s, so a development run sees them grow). */
  downloadRate: number;
  /** Every download fails once it has this many bytes. */
  downloadFailAfter?: number;
  /** LoRA and IC-LoRA downloads go slowly enough to watch their progress for many seconds. */
  adapterDownloadSlow: boolean;
  /** LoRA and IC-LoRA downloads fail halfway with a hub server error. */
  adapterDownloadFail: boolean;
  /** The next studio job start fails with a remedy of this kind (see remedies.ts). */
  remedy?: string;
  /** Answer the model specs this many ms late, as a busy engine would. */
  modelSpecsDelayMs?: number;
  /** Every generation stays this many ms in its inference phase before it renders. */
  generationHoldMs?: number;
  /** The first generation after start fails: with a remedy of this kind (see remedies.ts), or else with this error code. */
  generationFail?: string;
  /** Every single-call run (POST /api/generate, /api/retake, ...) lasts at least this many ms. */
  runMs?: number;
  /** POST /api/generate/cancel refuses to stop the running generation. */
  cancelRefused: boolean;
  /** GET /api/generation/progress fails. */
  progressFail: boolean;
  /** Finished video, retake and extend runs answer without their video_path. */
  missingVideoPath: boolean;
  /** The first generation request after start finds a generation another program started ahead of it. */
  foreignGeneration: boolean;
  /** The pool lists two peers (one offline, one connecting over the internet) with declines, missing files and a job a peer rendered. */
  poolPeers: boolean;
  /** Transcript jobs wait this many ms (with progress) before reading the sound. */
  transcriptHoldMs?: number;
  /** Transcript jobs fail once they would read the sound. */
  transcriptFail: boolean;
  /** No model counts as installed before its files are downloaded, the required ones included. */
  freshModels: boolean;
  /** Every catalogue model and program counts as installed through the engine, as on a computer where everything is set up. */
  modelsInstalled: boolean;
  /** The data folder holds a download of the multi-subject adapter that an earlier run of the engine started and that stopped. */
  earlierDownloadFailed: boolean;
  /** Answer trims of audio and video this many ms late, so a test can press Done again meanwhile. */
  trimDelayMs?: number;
  /** Prompt enhancements answer after this many ms instead of the usual short delay. */
  enhanceDelayMs?: number;
  /** Prompt enhancements fail: "404", "409" or a language-model error code such as LLM_UNREACHABLE. */
  enhanceFail?: string;
  /** Gap prompt suggestions answer after this many ms instead of the usual short delay. */
  gapPromptDelayMs?: number;
  /** Gap prompt suggestions fail with this language-model error code. */
  gapPromptFail?: string;
  /** The first this many starts with one data folder fail before listening (counted in the data folder, so restarts see it). */
  failStarts?: number;
  /** Write a progress line to standard output every this many ms (and one traceback to standard error at start). */
  logChatterMs?: number;
  /** The studio's placement report names a separate music and speech backend that cannot be reached. */
  audioBackendDown: boolean;
  /** The account reports this computer as removed from the account on another device until it signs in again. */
  accountEndedRemotely: boolean;
  /** The AAF reader answers its timelines with broken media references and clips among the good ones. */
  aafMalformed: boolean;
  /** The first poll of a subject-tracking job answers 404, as if the engine had forgotten it. */
  track404Once: boolean;
  /** This many polls of subject-tracking jobs fail before they answer again. */
  trackPollFail?: number;
  /** The engine has no review studio: its status and subject tracking answer 404. */
  reviewStudioAbsent: boolean;
  /** An empty library is filled at start with this many assets FFmpeg makes: numbered stills, short clips of several sizes, alpha WebM clips and tones. */
  seedAssets?: number;
  /** The first delete of an asset after start fails with this status (404 or 500). */
  deleteFail?: 404 | 500;
  /** Every assistant run-event stream is answered with this status instead of its events. */
  assistantEvents?: 404 | 503;
  /** Tool calls an assistant run makes before it pauses for the user to continue (default 6). */
  assistantToolLimit?: number;
  /** How the fast decoder's weights fail to arrive (see FAST_DECODE_CASES). */
  fastDecode?: FastDecodeCase;
  /** How a stored XRAY analysis is damaged on its way to the page (see XRAY_MALFORMED_CASES). */
  xrayMalformed?: XrayMalformedCase;
  /** Write this many varied past runs of the last 90 days before starting (once per data folder). */
  seedRuns?: number;
  /** The remote status offers pairing the Android app. */
  phonePairing: boolean;
  /** Android pairing codes expire 3 s after they are made ("short"), or arrive already expired ("expired"). */
  pairingOffers?: RemoteOfferCase;
  /** The remote device list holds two paired devices, seen 10 s and 10 min before the engine started. */
  remoteDevices: boolean;
  /** Each sampling step of an image job lasts this many ms (default 60), so a test can cancel one midway; loading the model slows alike. */
  imageJobSlowMs?: number;
  /** Image jobs fail once their picture is drawn, with this error code (empty: IMAGE_SAVE_FAILED); the picture stays beside the engine. */
  imageJobFail?: string;
  /** Image jobs end partial: the picture is in the library, with an error. */
  imageJobPartial: boolean;
  /** Brief refines fail with this language-model error code. */
  refineFail?: string;
  /** Every this many ms, each music project the page has read is edited as another client would (its first lane's volume, one undoable step). */
  musicOutsideEditMs?: number;
  /** Music timelines carry no limits.preview_poll_ms, so the page cannot follow renders. */
  musicNoPreviewPoll: boolean;
  /** A music video plan job first waits on its analysis models' download, or on the user (needs_you with a remedy). */
  musicVideoPlan?: MusicVideoPlanCase;
  /** A music video render fails once its first shot is drawn. */
  musicVideoRenderFail: boolean;
  /** Each spoken segment of a voice lab job lasts at least this many ms (default 80), so a test can watch or cancel it. */
  ttsJobSlowMs?: number;
  /** Voice lab syntheses fail once their segments are spoken, with this error code (empty: TTS_SYNTHESIS_FAILED). */
  ttsJobFail?: string;
  /** The first attempt of each synthesis's first segment has a gap, so it is spoken again with a new seed. */
  ttsSilenceRetry: boolean;
  /** Word verification hears missing or extra words (or both) in every attempt. */
  ttsVerifyWords?: TtsVerifyCase;
  /** Speak as if espeak-ng were not installed: every segment is an FFmpeg tone of its length. */
  ttsNoSpeech: boolean;
  /** Multi-angle Image Lab jobs fail once this many poses are rendered; the frames made stay in the result. */
  imageLabPosesFailAfter?: number;
  /** Each page of a board or tech pack compose takes this many ms more, so a test can stop one midway. */
  composeJobSlowMs?: number;
  /** Board and tech pack composes fail once their PDF is written, with this code (empty: COMPOSE_FAILED). */
  composeJobFail?: string;
  /** Board and tech pack composes end partial: pages and PDF made, with an error. */
  composeJobPartial: boolean;
  /** The engine acts as if pdftoppm were missing and draws the PNG pages with FFmpeg. */
  noPdftoppm: boolean;
  /** Tech pack writer drafts fail with this language-model error code. */
  techPackWriterFail?: string;
  /** Each Enhance job lasts at least this many ms longer (spread over its frames), so a test can watch or cancel it. */
  pixelJobSlowMs?: number;
  /** Enhance jobs fail once their file is made, with this error code (empty: ENHANCE_FAILED); no asset is added. */
  pixelJobFail?: string;
  /** The Enhance tools report their face restore, detector and matting models as not installed. */
  pixelModelsMissing: boolean;
  /** Each step of a character build lasts this many ms (default 40), so a test can watch or cancel one midway. */
  characterJobSlowMs?: number;
  /** Character builds fail as they enter this stage, keeping what they built before it. */
  characterJobFailAt?: string;
  /** Character builds are cancelled as they enter this stage. */
  characterJobCancelAt?: string;
  /** Each step of a design collection run takes this many ms more, so a test can stop or restart one midway. */
  collectionStepSlowMs?: number;
  /** This stage of a design collection run fails, with a remedy that reruns the stage. */
  collectionStageFail?: string;
  /** What the music engine's status reports (see MUSIC_ENGINE_CASES); "unavailable" makes the status route fail. */
  musicEngine?: MusicEngineCase;
  /** Music generate, repaint and add-stem jobs fail after their first step with this error code. */
  musicGenerateFail?: string;
  /** "music-fx-render-fail": lane previews and full-mix renders fail. */
  musicFxRenderFail?: boolean;
  /** A design collection's garment words draft fails with no error text, only its remedies. */
  collectionDraftFail?: boolean;
  /** Each section a video review checks takes this many ms more, so a test can watch or cancel a review midway. */
  reviewJobSlowMs?: number;
  /** Every retake an auto-fix asks for fails before it is generated. */
  autoRetakeFail: boolean;
  /** Retake plans are refused with this language-model error code. */
  planRetakesFail?: string;
  /** The first characters list read fills the engine with character fixtures of every state, plus this many plain done characters. */
  seedCharacters?: number;
  /** Every characters list page after the first answers as if a character had been added at the top meanwhile. */
  characterListUnstable: boolean;
  /** An analysis's stems: "drop" leaves "other" out of its files, "404" answers 404 for the "keys" file, "tones" answers each stem as one sine tone (see XRAY_STEM_TONES). */
  xrayStems?: "drop" | "404" | "tones";
  /** A character's motion job, guide render job or guide shot generation fails midway. */
  character3dFailAt?: "motion" | "guide" | "shot";
  /** Characters' 3D state reports the Video Guide adapter as not installed. */
  videoGuideMissing?: boolean;
  /** Music projects made at start: "tones" (tone lanes and a dry mix), "bench" (24 lanes, 2,400 clips). */
  seedMusic?: ("tones" | "bench")[];
  /** The XRAY library holds this many more analysed tracks: the fixtures again under varied names. */
  xrayLibrary?: number;
  /** The music storage summary reports an issue with its folder, whatever the folder is. */
  musicStorageIssue: boolean;
  /** Song analyses write canned captions and prose, marked inferred, where a language model's texts would be. */
  xrayCannedTexts: boolean;
  /** Every this-many-th clip of an assisted run fails to render (recorded as a step failure). */
  assistedClipFail?: number;
  /** An assisted run's first job fails outright at this clip (a resumed run goes past it). */
  assistedRunFail?: number;
}

export const MUSIC_ENGINE_CASES = ["missing", "cold", "warm", "stopped", "error", "unavailable"] as const;
export type MusicEngineCase = (typeof MUSIC_ENGINE_CASES)[number];

export const TTS_VERIFY_CASES = ["missing", "extra", "both"] as const;
export type TtsVerifyCase = (typeof TTS_VERIFY_CASES)[number];

export const REMOTE_OFFER_CASES = ["short", "expired"] as const;
export type RemoteOfferCase = (typeof REMOTE_OFFER_CASES)[number];
export const DEFAULT_SEED_RUNS = 400;

export const MUSIC_VIDEO_PLAN_CASES = ["downloading", "needs-you"] as const;
export type MusicVideoPlanCase = (typeof MUSIC_VIDEO_PLAN_CASES)[number];

/**
 * The fast decoder's cases: no weights to download at all; a download request refused
 * for a missing Hugging Face token, with or without the model page; a download that
 * starts and fails with HF_TOKEN_NO_ACCESS, GATED or another code.
 */
export const FAST_DECODE_CASES = ["unavailable", "token-required", "token-required-no-page", "fail-no-access", "fail-gated", "fail-other"] as const;
export type FastDecodeCase = (typeof FAST_DECODE_CASES)[number];

/**
 * Damaged versions of a stored XRAY analysis: "members" (the switch without a value)
 * keeps its shape but puts wrong types, non-finite numbers, unsafe colours, markup and
 * broken spans into its members; "no-duration" leaves out every duration;
 * "not-object" sends a list in place of the analysis.
 */
export const XRAY_MALFORMED_CASES = ["members", "no-duration", "not-object"] as const;
export type XrayMalformedCase = (typeof XRAY_MALFORMED_CASES)[number];

const NAMES = [
  "exit-after",
  "exit-code",
  "exception",
  "crash-after-healthy",
  "ignore-sigterm",
  "port-in-use",
  "never-healthy",
  "slow-start",
  "foreign-upload-path",
  "route-fault",
  "download-rate",
  "download-fail-after",
  "adapter-download-slow",
  "adapter-download-fail",
  "remedy",
  "model-specs-delay",
  "generation-hold",
  "generation-fail",
  "foreign-generation",
  "pool-peers",
  "transcript-hold",
  "transcript-fail",
  "fresh-models",
  "models-installed",
  "earlier-download-failed",
  "trim-delay",
  "enhance-delay",
  "enhance-fail",
  "run-ms",
  "gap-prompt-delay",
  "gap-prompt-fail",
  "cancel-refused",
  "progress-fail",
  "missing-video-path",
  "fail-start",
  "log-chatter",
  "audio-backend-down",
  "account-ended-remotely",
  "aaf-malformed",
  "track-404-once",
  "track-poll-fail",
  "review-studio-absent",
  "fast-decode",
  "xray-malformed",
  "seed-runs",
  "phone-pairing",
  "pairing-offers",
  "remote-devices",
  "image-job-slow",
  "image-job-fail",
  "image-job-partial",
  "refine-fail",
  "music-outside-edit",
  "music-no-preview-poll",
  "music-video-plan",
  "music-video-render-fail",
  "seed-assets",
  "delete-fail",
  "tts-job-slow",
  "tts-job-fail",
  "tts-silence-retry",
  "tts-verify-words",
  "tts-no-speech",
  "image-lab-poses-fail",
  "compose-job-slow",
  "compose-job-fail",
  "compose-job-partial",
  "no-pdftoppm",
  "tech-pack-writer-fail",
  "assistant-events",
  "assistant-tool-limit",
  "pixel-job-slow",
  "pixel-job-fail",
  "pixel-models-missing",
  "character-job-slow",
  "character-job-fail",
  "character-job-cancel",
  "collection-step-slow",
  "collection-stage-fail",
  "music-engine",
  "music-generate-fail",
  "music-fx-render-fail",
  "collection-draft-fail",
  "review-job-slow",
  "auto-retake-fail",
  "plan-retakes-fail",
  "seed-characters",
  "character-list-unstable",
  "xray-stems",
  "character-3d-fail",
  "video-guide-missing",
  "seed-music",
  "xray-library",
  "music-storage-issue",
  "xray-canned-texts",
  "assisted-clip-fail",
  "assisted-run-fail",
] as const;

export const DEFAULT_DOWNLOAD_RATE = 2_000_000;

function wholeNumber(name: string, value: string | undefined, unit: string): number {
  const n = Number(value ?? "0");
  if (!Number.isInteger(n) || n < 0) throw new Error(`${FAULTS_ENV}: ${name} needs a whole number of ${unit}, got ${JSON.stringify(value)}`);
  return n;
}

const milliseconds = (name: string, value: string | undefined) => wholeNumber(name, value, "milliseconds");

/** Reads the switch list; an unknown switch or a bad value is an error, so a test cannot misspell one silently. */
export function parseFaults(text: string | undefined): EngineFaults {
  const faults: EngineFaults = {
    exitCode: 1,
    exception: "RuntimeError: the development engine was told to fail",
    ignoreSigterm: false,
    portInUse: false,
    neverHealthy: false,
    downloadRate: DEFAULT_DOWNLOAD_RATE,
    adapterDownloadSlow: false,
    adapterDownloadFail: false,
    musicNoPreviewPoll: false,
    foreignGeneration: false,
    poolPeers: false,
    transcriptFail: false,
    freshModels: false,
    modelsInstalled: false,
    earlierDownloadFailed: false,
    cancelRefused: false,
    progressFail: false,
    missingVideoPath: false,
    audioBackendDown: false,
    accountEndedRemotely: false,
    aafMalformed: false,
    track404Once: false,
    reviewStudioAbsent: false,
    phonePairing: false,
    remoteDevices: false,
    imageJobPartial: false,
    musicVideoRenderFail: false,
    ttsSilenceRetry: false,
    ttsNoSpeech: false,
    composeJobPartial: false,
    noPdftoppm: false,
    pixelModelsMissing: false,
    autoRetakeFail: false,
    characterListUnstable: false,
    musicStorageIssue: false,
    xrayCannedTexts: false,
    routeFaults: [],
  };
  for (const item of (text ?? "").split(",").map((part) => part.trim()).filter(Boolean)) {
    const eq = item.indexOf("=");
    const name = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? undefined : item.slice(eq + 1);
    switch (name as (typeof NAMES)[number]) {
      case "exit-after":
        faults.exitAfterMs = milliseconds(name, value);
        break;
      case "exit-code":
        faults.exitCode = milliseconds(name, value);
        break;
      case "exception":
        if (!value) throw new Error(`${FAULTS_ENV}: exception needs a text`);
        faults.exception = value;
        break;
      case "crash-after-healthy":
        faults.crashAfterHealthyMs = milliseconds(name, value);
        break;
      case "ignore-sigterm":
        faults.ignoreSigterm = true;
        break;
      case "port-in-use":
        faults.portInUse = true;
        break;
      case "never-healthy":
        faults.neverHealthy = true;
        break;
      case "slow-start":
        faults.slowStartMs = milliseconds(name, value);
        break;
      case "foreign-upload-path":
        if (!value) throw new Error(`${FAULTS_ENV}: foreign-upload-path needs a path`);
        faults.foreignUploadPath = value;
        break;
      case "route-fault":
        if (!value?.startsWith("/")) throw new Error(`${FAULTS_ENV}: route-fault needs a path beginning with "/"`);
        faults.routeFaults.push(value);
        break;
      case "download-rate":
        faults.downloadRate = wholeNumber(name, value, "bytes per second");
        if (faults.downloadRate === 0) throw new Error(`${FAULTS_ENV}: download-rate must be above 0`);
        break;
      case "download-fail-after":
        faults.downloadFailAfter = wholeNumber(name, value, "bytes");
        break;
      case "adapter-download-slow":
        faults.adapterDownloadSlow = true;
        break;
      case "adapter-download-fail":
        faults.adapterDownloadFail = true;
        break;
      case "remedy":
        if (!value) throw new Error(`${FAULTS_ENV}: remedy needs a remedy kind`);
        faults.remedy = value;
        break;
      case "model-specs-delay":
        faults.modelSpecsDelayMs = milliseconds(name, value);
        break;
      case "generation-hold":
        faults.generationHoldMs = milliseconds(name, value);
        break;
      case "generation-fail":
        if (!value) throw new Error(`${FAULTS_ENV}: generation-fail needs a remedy kind or an error code`);
        faults.generationFail = value;
        break;
      case "foreign-generation":
        faults.foreignGeneration = true;
        break;
      case "pool-peers":
        faults.poolPeers = true;
        break;
      case "transcript-hold":
        faults.transcriptHoldMs = milliseconds(name, value);
        break;
      case "transcript-fail":
        faults.transcriptFail = true;
        break;
      case "fresh-models":
        faults.freshModels = true;
        break;
      case "models-installed":
        faults.modelsInstalled = true;
        break;
      case "earlier-download-failed":
        faults.earlierDownloadFailed = true;
        break;
      case "trim-delay":
        faults.trimDelayMs = milliseconds(name, value);
        break;
      case "enhance-delay":
        faults.enhanceDelayMs = milliseconds(name, value);
        break;
      case "enhance-fail":
        if (!value || !/^(404|409|LLM_[A-Z_]+)$/.test(value)) throw new Error(`${FAULTS_ENV}: enhance-fail needs 404, 409 or an LLM_* code`);
        faults.enhanceFail = value;
        break;
      case "gap-prompt-delay":
        faults.gapPromptDelayMs = milliseconds(name, value);
        break;
      case "gap-prompt-fail":
        if (!value || !/^LLM_[A-Z_]+$/.test(value)) throw new Error(`${FAULTS_ENV}: gap-prompt-fail needs an LLM_* code`);
        faults.gapPromptFail = value;
        break;
      case "run-ms":
        faults.runMs = milliseconds(name, value);
        break;
      case "cancel-refused":
        faults.cancelRefused = true;
        break;
      case "progress-fail":
        faults.progressFail = true;
        break;
      case "missing-video-path":
        faults.missingVideoPath = true;
        break;
      case "fail-start":
        faults.failStarts = wholeNumber(name, value, "starts");
        break;
      case "log-chatter":
        faults.logChatterMs = milliseconds(name, value);
        if (faults.logChatterMs === 0) throw new Error(`${FAULTS_ENV}: log-chatter must be above 0`);
        break;
      case "audio-backend-down":
        faults.audioBackendDown = true;
        break;
      case "account-ended-remotely":
        faults.accountEndedRemotely = true;
        break;
      case "aaf-malformed":
        faults.aafMalformed = true;
        break;
      case "track-404-once":
        faults.track404Once = true;
        break;
      case "track-poll-fail":
        faults.trackPollFail = wholeNumber(name, value, "polls");
        break;
      case "review-studio-absent":
        faults.reviewStudioAbsent = true;
        break;
      case "fast-decode":
        if (!(FAST_DECODE_CASES as readonly string[]).includes(value ?? "")) throw new Error(`${FAULTS_ENV}: fast-decode needs one of ${FAST_DECODE_CASES.join(", ")}, got ${JSON.stringify(value)}`);
        faults.fastDecode = value as FastDecodeCase;
        break;
      case "xray-malformed":
        if (!(XRAY_MALFORMED_CASES as readonly string[]).includes(value ?? "members")) throw new Error(`${FAULTS_ENV}: xray-malformed takes one of ${XRAY_MALFORMED_CASES.join(", ")}, got ${JSON.stringify(value)}`);
        faults.xrayMalformed = (value ?? "members") as XrayMalformedCase;
        break;
      case "seed-runs":
        faults.seedRuns = value === undefined ? DEFAULT_SEED_RUNS : wholeNumber(name, value, "runs");
        break;
      case "phone-pairing":
        faults.phonePairing = true;
        break;
      case "pairing-offers":
        if (!(REMOTE_OFFER_CASES as readonly string[]).includes(value ?? "")) throw new Error(`${FAULTS_ENV}: pairing-offers needs one of ${REMOTE_OFFER_CASES.join(", ")}, got ${JSON.stringify(value)}`);
        faults.pairingOffers = value as RemoteOfferCase;
        break;
      case "remote-devices":
        faults.remoteDevices = true;
        break;
      case "image-job-slow":
        faults.imageJobSlowMs = milliseconds(name, value);
        break;
      case "image-job-fail":
        if (value !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(value)) throw new Error(`${FAULTS_ENV}: image-job-fail takes an error code in capitals, got ${JSON.stringify(value)}`);
        faults.imageJobFail = value ?? "";
        break;
      case "image-job-partial":
        faults.imageJobPartial = true;
        break;
      case "refine-fail":
        if (!value || !/^LLM_[A-Z_]+$/.test(value)) throw new Error(`${FAULTS_ENV}: refine-fail needs an LLM_* code`);
        faults.refineFail = value;
        break;
      case "music-outside-edit": {
        const ms = milliseconds(name, value);
        if (ms <= 0) throw new Error(`${FAULTS_ENV}: music-outside-edit needs a positive number of milliseconds`);
        faults.musicOutsideEditMs = ms;
        break;
      }
      case "music-no-preview-poll":
        faults.musicNoPreviewPoll = true;
        break;
      case "music-video-plan":
        if (!(MUSIC_VIDEO_PLAN_CASES as readonly string[]).includes(value ?? "")) throw new Error(`${FAULTS_ENV}: music-video-plan needs one of ${MUSIC_VIDEO_PLAN_CASES.join(", ")}, got ${JSON.stringify(value)}`);
        faults.musicVideoPlan = value as MusicVideoPlanCase;
        break;
      case "music-video-render-fail":
        faults.musicVideoRenderFail = true;
        break;
      case "seed-assets":
        faults.seedAssets = value === undefined ? 250 : wholeNumber(name, value, "assets");
        break;
      case "delete-fail":
        if (value !== "404" && value !== "500") throw new Error(`${FAULTS_ENV}: delete-fail needs 404 or 500, got ${JSON.stringify(value)}`);
        faults.deleteFail = Number(value) as 404 | 500;
        break;
      case "tts-job-slow":
        faults.ttsJobSlowMs = milliseconds(name, value);
        break;
      case "tts-job-fail":
        if (value !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(value)) throw new Error(`${FAULTS_ENV}: tts-job-fail takes an error code in capitals, got ${JSON.stringify(value)}`);
        faults.ttsJobFail = value ?? "";
        break;
      case "tts-silence-retry":
        faults.ttsSilenceRetry = true;
        break;
      case "tts-verify-words":
        if (!(TTS_VERIFY_CASES as readonly string[]).includes(value ?? "")) throw new Error(`${FAULTS_ENV}: tts-verify-words needs one of ${TTS_VERIFY_CASES.join(", ")}, got ${JSON.stringify(value)}`);
        faults.ttsVerifyWords = value as TtsVerifyCase;
        break;
      case "tts-no-speech":
        faults.ttsNoSpeech = true;
        break;
      case "image-lab-poses-fail":
        faults.imageLabPosesFailAfter = value === undefined ? 3 : wholeNumber(name, value, "poses");
        break;
      case "compose-job-slow":
        faults.composeJobSlowMs = milliseconds(name, value);
        break;
      case "compose-job-fail":
        if (value !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(value)) throw new Error(`${FAULTS_ENV}: compose-job-fail takes an error code in capitals, got ${JSON.stringify(value)}`);
        faults.composeJobFail = value ?? "";
        break;
      case "compose-job-partial":
        faults.composeJobPartial = true;
        break;
      case "no-pdftoppm":
        faults.noPdftoppm = true;
        break;
      case "tech-pack-writer-fail":
        if (!value || !/^LLM_[A-Z_]+$/.test(value)) throw new Error(`${FAULTS_ENV}: tech-pack-writer-fail needs an LLM_* code`);
        faults.techPackWriterFail = value;
        break;
      case "assistant-events":
        if (value !== "404" && value !== "503") throw new Error(`${FAULTS_ENV}: assistant-events needs 404 or 503, got ${JSON.stringify(value)}`);
        faults.assistantEvents = Number(value) as 404 | 503;
        break;
      case "assistant-tool-limit":
        faults.assistantToolLimit = wholeNumber(name, value, "tool calls");
        break;
      case "pixel-job-slow":
        faults.pixelJobSlowMs = milliseconds(name, value);
        break;
      case "pixel-job-fail":
        if (value !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(value)) throw new Error(`${FAULTS_ENV}: pixel-job-fail takes an error code in capitals, got ${JSON.stringify(value)}`);
        faults.pixelJobFail = value ?? "";
        break;
      case "pixel-models-missing":
        faults.pixelModelsMissing = true;
        break;
      case "character-job-slow":
        faults.characterJobSlowMs = milliseconds(name, value);
        break;
      case "character-job-fail":
      case "character-job-cancel": {
        const stages = ["front", "views", "review", "voice", "takes", "rig", "avatar"];
        if (!stages.includes(value ?? "")) throw new Error(`${FAULTS_ENV}: ${name} needs one of ${stages.join(", ")}, got ${JSON.stringify(value)}`);
        if (name === "character-job-fail") faults.characterJobFailAt = value;
        else faults.characterJobCancelAt = value;
        break;
      }
      break;
      case "collection-step-slow":
        faults.collectionStepSlowMs = milliseconds(name, value);
        break;
      case "collection-stage-fail":
        if (!value || !/^[a-z_]+$/.test(value)) throw new Error(`${FAULTS_ENV}: collection-stage-fail needs a stage name, got ${JSON.stringify(value)}`);
        faults.collectionStageFail = value;
        break;
      case "music-engine":
        if (!(MUSIC_ENGINE_CASES as readonly string[]).includes(value ?? "")) throw new Error(`${FAULTS_ENV}: music-engine needs one of ${MUSIC_ENGINE_CASES.join(", ")}, got ${JSON.stringify(value)}`);
        faults.musicEngine = value as MusicEngineCase;
        break;
      case "music-generate-fail":
        if (!value || !/^[A-Z][A-Z0-9_]*$/.test(value)) throw new Error(`${FAULTS_ENV}: music-generate-fail needs an error code such as MUSIC_ENGINE_CRASHED`);
        faults.musicGenerateFail = value;
        break;
      case "music-fx-render-fail":
        faults.musicFxRenderFail = true;
        break;
      case "collection-draft-fail":
        faults.collectionDraftFail = true;
        break;
      case "review-job-slow":
        faults.reviewJobSlowMs = milliseconds(name, value);
        break;
      case "auto-retake-fail":
        faults.autoRetakeFail = true;
        break;
      case "plan-retakes-fail":
        if (value !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(value)) throw new Error(`${FAULTS_ENV}: plan-retakes-fail takes an error code in capitals, got ${JSON.stringify(value)}`);
        faults.planRetakesFail = value || "LLM_UNREACHABLE";
        break;
      case "seed-characters":
        faults.seedCharacters = value === undefined ? 0 : wholeNumber(name, value, "characters");
        break;
      case "character-list-unstable":
        faults.characterListUnstable = true;
        break;
      case "xray-stems":
        if (value !== "drop" && value !== "404" && value !== "tones") throw new Error(`${FAULTS_ENV}: xray-stems takes drop, 404 or tones, got ${JSON.stringify(value)}`);
        faults.xrayStems = value;
        break;
      case "character-3d-fail":
        if (value !== "motion" && value !== "guide" && value !== "shot") throw new Error(`${FAULTS_ENV}: character-3d-fail takes motion, guide or shot, got ${JSON.stringify(value)}`);
        faults.character3dFailAt = value;
        break;
      case "video-guide-missing":
        faults.videoGuideMissing = true;
        break;
      case "seed-music": {
        const kinds = (value ?? "tones").split("+");
        if (!kinds.every((kind) => kind === "tones" || kind === "bench")) throw new Error(`${FAULTS_ENV}: seed-music takes tones, bench or tones+bench, got ${JSON.stringify(value)}`);
        faults.seedMusic = kinds as ("tones" | "bench")[];
        break;
      }
      case "xray-library":
        faults.xrayLibrary = wholeNumber(name, value, "tracks");
        break;
      case "music-storage-issue":
        faults.musicStorageIssue = true;
        break;
      case "xray-canned-texts":
        faults.xrayCannedTexts = true;
        break;
      case "assisted-clip-fail": {
        const every = wholeNumber(name, value ?? "1", "clips");
        if (every < 1) throw new Error(`${FAULTS_ENV}: assisted-clip-fail needs a whole number of clips above 0, got ${JSON.stringify(value)}`);
        faults.assistedClipFail = every;
        break;
      }
      case "assisted-run-fail": {
        const at = wholeNumber(name, value ?? "1", "clips");
        if (at < 1) throw new Error(`${FAULTS_ENV}: assisted-run-fail needs a whole number of clips above 0, got ${JSON.stringify(value)}`);
        faults.assistedRunFail = at;
        break;
      }
      default:
        throw new Error(`${FAULTS_ENV}: unknown switch ${JSON.stringify(name)} (known: ${NAMES.join(", ")})`);
    }
  }
  return faults;
}

/** Throws what a bug in the route of this path would, under the route-fault switch. */
export function failWithRouteFault(faults: Pick<EngineFaults, "routeFaults">, pathname: string): void {
  if (faults.routeFaults.includes(pathname)) throw new TypeError(`Cannot read properties of undefined (reading 'route-fault'): the fault switch of ${pathname}`);
}

export const FAILED_STARTS_FILE = "dev-engine-failed-starts";

/** Whether this start is one of the failing ones; each failing start raises the count kept in the data folder. */
export function startFailsNow(faults: Pick<EngineFaults, "failStarts">, dataDir: string): boolean {
  if (!faults.failStarts) return false;
  const file = path.join(dataDir, FAILED_STARTS_FILE);
  let failed = 0;
  try {
    failed = Number.parseInt(readFileSync(file, "utf8"), 10) || 0;
  } catch {
    // No start has failed yet.
  }
  if (failed >= faults.failStarts) return false;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, String(failed + 1));
  return true;
}
