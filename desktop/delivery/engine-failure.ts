/*
 * Builds the records that describe a failed engine set-up and works out how much space the drives
 * lack. The functions from blobError on only return plain values; a record becomes throwable when
 * it is wrapped in EngineFailure, and failureRecord takes it out again on the catching side. A
 * DiskShortfall has the two values diskFullFailure takes, so the space check can feed the message
 * directly. Nothing here keeps state.
 */
import type { EngineFailure as EngineFailureRecord, EngineFailureCode } from "../bridge/contract.ts";
import type { VolumeInfo } from "./disk-space.ts";
import type { DownloadError } from "./download-errors.ts";
import type { EngineSource } from "./engine-sources.ts";
import { formatBytes } from "./progress.ts";

// How an engine set-up fails: a record with the user's words and what to do next,
// carried by one error type so every step can raise it and the set-up run report it.

export type { EngineFailureRecord };

export class EngineFailure extends Error {
  override name = "EngineFailure";
  /**
   * The record's message is also the Error's message, so code that knows nothing of records still
   * logs the user's words.
   */
  constructor(readonly record: EngineFailureRecord) {
    super(record.message);
  }
}

/**
 * The extra fields are spread last, so a code, message or fix given there replaces the positional
 * one.
 */
export function engineFailure(code: EngineFailureCode, message: string, fix: string, extra: Partial<EngineFailureRecord> = {}): EngineFailure {
  return new EngineFailure({ code, message, fix, ...extra });
}

/** The failure's record, when it carries one. */
export function failureRecord(error: unknown): EngineFailureRecord | null {
  // An ordinary Error, or a thrown value that is no Error, gives null, so the caller has to supply
  // its own words for it.
  return error instanceof EngineFailure ? error.record : null;
}

/**
 * For display only: twelve digits are enough to recognise a part in a message, but comparisons
 * need the full hash.
 */
const short = (hex: string) => hex.slice(0, 12);

/** A download failure of one blob, in the words of the source it came from. */
export function blobError(failure: DownloadError, source: EngineSource): EngineFailureRecord {
  const folder = source.kind === "folder";
  switch (failure.kind) {
    case "disk_full":
      return { code: "disk_full", message: "The data folder's drive is full.", fix: "Free up space, then press Try again. Finished parts are kept." };
    case "corrupt":
      return { code: "blob_corrupt", message: `An engine part arrived damaged twice (${failure.message}).`, fix: folder ? "The engine folder is damaged: copy it again." : "Press Try again." };
    case "expired":
      return { code: "link_expired", message: "Storage refused the renewed engine download link.", fix: "Press Try again to get a fresh link and resume the download." };
    case "http":
      return { code: "server_refused", message: `The download server refused a file (${failure.message}).`, fix: "Press Try again later." };
    case "cancelled":
      return { code: "cancelled", message: "Stopped while downloading.", fix: "Press Continue to go on." };
    default:
      // Kinds without a case of their own end here. The same failure reads as an unreadable drive
      // for a folder and as a lost connection for a download.
      return folder
        ? { code: "source_missing", message: `The engine folder could not be read (${failure.message}).`, fix: "Check the drive holding the folder, then press Try again." }
        : {
            code: "server_unreachable",
            message: `The download stopped: ${failure.message}.`,
            fix: "Check the internet connection and press Try again; finished parts are kept and the download resumes.",
          };
  }
}

export function notInSource(source: EngineSource, hex: string, appVersion: string): EngineFailureRecord {
  // A folder lacking the part belongs to another version, which the user can put right; a server
  // list lacking it is not the user's doing, hence the different code and fix.
  if (source.kind === "folder") {
    return {
      code: "folder_wrong_version",
      message: `${source.path ?? source.label} does not hold engine part ${short(hex)} that Quillmere ${appVersion} needs.`,
      fix: `Use the engine folder that came with Quillmere ${appVersion}.`,
    };
  }
  return {
    code: "server_refused",
    message: `The server's list for Quillmere ${appVersion} lacks engine part ${short(hex)}.`,
    fix: "Try again later; if it persists, contact support (this is our error).",
  };
}

export function sourceMissing(): EngineFailureRecord {
  return {
    code: "source_missing",
    message: "No engine source is set: neither a download nor an engine folder.",
    fix: "Choose the engine folder, or connect to the internet and press Try again.",
  };
}

export interface DiskShortfall {
  /** A folder on the short drive. */
  where: string;
  /**
   * The missing amount, not the total need; diskShortfalls returns it above zero.
   */
  bytes: number;
}

/** What each drive lacks; a drive whose free space is unknown is never short. */
export function diskShortfalls(fetchBytes: number, unpackBytes: number, store: VolumeInfo, podman: VolumeInfo): DiskShortfall[] {
  const needs =
    store.dev !== null && store.dev === podman.dev
      ? [{ where: podman.path, need: fetchBytes + unpackBytes, free: podman.free }]
      : [
          { where: store.path, need: fetchBytes, free: store.free },
          { where: podman.path, need: unpackBytes, free: podman.free },
        ];
  // Unknown free space becomes 0 bytes lacking and surplus space is clamped to 0, so the filter
  // drops both.
  return needs.map(({ where, need, free }) => ({ where, bytes: free === null ? 0 : Math.max(0, need - free) })).filter((shortfall) => shortfall.bytes > 0);
}

export function diskFullFailure(bytes: number, where: string): EngineFailureRecord {
  return {
    code: "disk_full",
    bytesNeeded: bytes,
    message: `The engine needs ${formatBytes(bytes)} more free space in ${where}.`,
    fix: `Free up that much space on the drive holding ${where} (or choose another data folder in the system check), then press Try again. Finished downloads are kept.`,
  };
}
