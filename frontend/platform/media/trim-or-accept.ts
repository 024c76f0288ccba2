// Whether an audio or video input is short enough for its feature, and otherwise the
// request that opens a trim dialog. The field's value changes only once the engine has
// cut the kept part; one Done press sends exactly one cut.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";

/** What opens a trim dialog; onSave cuts on the engine and hands the new asset to the field. */
export interface TrimRequest {
  asset: LibraryAsset;
  durationSeconds: number;
  capSeconds: number;
  subtitle?: string;
  onSave: (startSec: number, endSec: number) => Promise<void>;
}

/** The length of an audio or video asset from its metadata; null for other kinds or an unknown length. */
export function assetDurationSeconds(asset: Pick<LibraryAsset, "metadata">): number | null {
  const type = asset.metadata?.mediaType;
  if (type !== "audio" && type !== "video") return null;
  const ms = asset.metadata.metadata?.durationMs;
  return typeof ms === "number" && Number.isFinite(ms) ? ms / 1000 : null;
}

export function exceedsTrimCap(duration: number | null, capSeconds: number | null | undefined, toleranceSeconds = 0): boolean {
  return capSeconds !== null && capSeconds !== undefined && duration !== null && duration > capSeconds + toleranceSeconds;
}

export interface TrimOrAcceptOptions {
  asset: LibraryAsset;
  trimCapSeconds: number | null | undefined;
  toleranceSeconds?: number;
  trim: (assetId: string, startSec: number, endSec: number) => Promise<LibraryAsset>;
  onAccept: (asset: LibraryAsset) => void;
  openTrim: (request: TrimRequest) => void;
}

export type TrimOrAcceptResult = { status: "accepted"; asset: LibraryAsset } | { status: "trimming" };

export function trimOrAccept({ asset, trimCapSeconds, toleranceSeconds = 0, trim, onAccept, openTrim }: TrimOrAcceptOptions): TrimOrAcceptResult {
  const duration = assetDurationSeconds(asset);
  if (duration === null || !exceedsTrimCap(duration, trimCapSeconds, toleranceSeconds)) {
    onAccept(asset);
    return { status: "accepted", asset };
  }
  openTrim({
    asset,
    durationSeconds: duration,
    capSeconds: trimCapSeconds as number,
    onSave: async (startSec, endSec) => onAccept(await trim(asset.id, startSec, endSec)),
  });
  return { status: "trimming" };
}

export interface SingleFlightSave {
  isSaving: () => boolean;
  save: (startSec: number, endSec: number) => Promise<void>;
}

/** A save that runs once at a time: a second call while one runs gets the running one. Success closes the dialog with "apply". */
export function singleFlightTrimSave(request: Pick<TrimRequest, "onSave">, hideModal: (reason: string) => void): SingleFlightSave {
  let running: Promise<void> | null = null;
  return {
    isSaving: () => running !== null,
    save: (startSec, endSec) => {
      if (running) return running;
      const current = (async () => {
        try {
          await request.onSave(startSec, endSec);
        } finally {
          running = null;
        }
        hideModal("apply");
      })();
      running = current;
      return current;
    },
  };
}
