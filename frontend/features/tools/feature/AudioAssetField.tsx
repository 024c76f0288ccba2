// The form field of a feature that takes one audio input. Audio comes in through the
// file dialog, the microphone, a dropped file (a dropped video gives its sound) or an
// asset dragged from the library; it is first ingested into the engine's library, and
// audio longer than the feature takes is cut on the engine before it becomes the value.
import { useQueryClient } from "@tanstack/react-query";
import { Trash2, Upload } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { useAudioSourceUrl, AudioPreview, useFileDropZone, wholeDecodeRefusal, useRecorderModal, useAudioTrimModal } from "../../media-inputs/index.ts";
import { recordingToWav } from "../../../platform/media/wav.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { MEDIA_TEXTS, audioAddErrorText, audioLoadErrorText } from "../../../platform/media/media-error-texts.ts";
import { AUDIO_OR_VIDEO_ACCEPT, AUDIO_OR_VIDEO_EXTENSIONS, isAudioFile, isVideoFile } from "../../../platform/media/media-types.ts";
import { trimOrAccept } from "../../../platform/media/trim-or-accept.ts";
import { MIN_TRIM_SECONDS } from "../../../platform/media/trim-range.ts";
import { fetchAsset } from "../../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { cn } from "../../../ui/cn.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { AssetSourceMenu, audioSourceMenuItems } from "./AssetSourceMenu.tsx";
import { toAssetRef, type AssetRef, type FormField, type FormIssue } from "../../../platform/generation/feature-definition.ts";

/** The longest recording when the field has no trim cap. */
export const DEFAULT_RECORDING_SECONDS = 20;

/**
 * Shared by two refusals: a dropped file that is neither audio nor video, and a received asset
 * whose kind is not audio.
 */
const AUDIO_ONLY_TEXT = MEDIA_TEXTS.audio.wrongKind;

export interface AudioAssetFieldProps {
  field: Pick<FormField, "id" | "label">;
  /**
   * Only a reference is held here. Name, length and kind come from looking the asset up by its id.
   */
  value: AssetRef | null;
  issue?: FormIssue | null;
  onChange: (value: AssetRef | null) => void;
  /** The longest audio the feature takes; none means no limit. */
  trimCapSeconds?: number | null;
  /** The shortest selection the trim dialog allows. */
  trimMinSeconds?: number;
}

/** Which message the field shows, and whether it is only a notice. */
export function audioFieldMessage(own: string | null, lookupError: unknown, issue: FormIssue | null | undefined): { text: string; notice: boolean } | null {
  // The field's own message reports the latest action, so it outranks a lookup error or an issue
  // about the value already there.
  if (own) return { text: own, notice: false };
  if (lookupError) return { text: audioLoadErrorText(lookupError), notice: false };
  // Only an explicit false makes a notice; an issue that leaves blocksGenerate out is shown as an
  // error.
  if (issue) return { text: issue.message, notice: issue.blocksGenerate === false };
  return null;
}

/**
 * Every way in becomes a source, a function that resolves to a library asset or null. runSource
 * runs it, trimOrAccept either takes the result or opens the trim dialog, and acceptAudio reports
 * the new value. The parent owns that value; the component keeps only its own message and busy
 * flag.
 */
export function AudioAssetField({ field, value, issue, onChange, trimCapSeconds, trimMinSeconds = MIN_TRIM_SECONDS }: AudioAssetFieldProps) {
  const runtime = useExploreRuntime();
  const queryClient = useQueryClient();
  const [ownMessage, setOwnMessage] = useState<string | null>(null);
  // Covers only a running source; loading the current value's record is added to it in busy below.
  const [ownBusy, setOwnBusy] = useState(false);
  const lookup = useAssetDetail(value?.assetId);
  // Ignores whatever the lookup holds once the value is null, so a cleared field cannot go on
  // showing the previous asset.
  const asset = value ? lookup.data : undefined;
  const audioUrl = useAudioSourceUrl(asset);
  const openTrim = useAudioTrimModal({ minDurationSeconds: trimMinSeconds });
  const openRecorder = useRecorderModal();
  const fileInput = useRef<HTMLInputElement>(null);
  // The trim dialog accepts long after the press that opened it.
  const change = useRef(onChange);
  // Refreshed on each render, so a callback created earlier still calls the parent's newest
  // onChange.
  change.current = onChange;

  // Puts the received record in the query cache under its detail key, so it is on hand there once
  // the value points to that id.
  const remember = useCallback((received: LibraryAsset) => queryClient.setQueryData(ASSET_QUERY_KEYS.detail(received.id), received), [queryClient]);

  // The last step for audio taken whole and for a cut alike. An asset of another kind sets the
  // message and leaves the current value in place.
  const acceptAudio = useCallback(
    (received: LibraryAsset) => {
      // runSource has already remembered the source asset, but a cut is a new asset with its own
      // id and reaches the cache only here.
      remember(received);
      if (received.media_kind !== "audio") {
        setOwnMessage(AUDIO_ONLY_TEXT);
        return;
      }
      change.current(toAssetRef(received));
    },
    [remember],
  );

  // Cuts on the engine and gives back the new asset. The id first goes through libraryAssetId, and
  // both bounds are in seconds.
  const trimAudioAsset = useCallback(
    async (assetId: string, startSec: number, endSec: number) => unwrapApiResult(await runtime.api.trimAudio(await runtime.libraryAssetId(assetId), { startSec, endSec })),
    [runtime],
  );

  // Shared path for import, recording and drops. It clears the old message, shows the busy state
  // while the source runs, and turns a failure into the field's message, so callers can discard
  // the promise. The value changes only through acceptAudio, so a failed source leaves the former
  // audio in place.
  const runSource = useCallback(
    async (source: () => Promise<LibraryAsset | null>) => {
      setOwnMessage(null);
      setOwnBusy(true);
      try {
        const received = await source();
        // Null means that nothing was chosen, as when the file dialog is dismissed; the value
        // stays and no message appears.
        if (received) {
          remember(received);
          trimOrAccept({ asset: received, trimCapSeconds, trim: trimAudioAsset, onAccept: acceptAudio, openTrim });
        }
      } catch (error) {
        setOwnMessage(audioAddErrorText(error));
      } finally {
        // Runs on success, null and failure alike. trimOrAccept is not awaited, so the field stops
        // being busy while a trim dialog is still open.
        setOwnBusy(false);
      }
    },
    [remember, trimCapSeconds, trimAudioAsset, acceptAudio, openTrim],
  );

  // The dialog offers video files as well as audio, and the field's label serves as its title.
  const importFile = () => void runSource(() => runtime.mediaInput.choose({ title: field.label, accept: AUDIO_OR_VIDEO_ACCEPT, extensions: AUDIO_OR_VIDEO_EXTENSIONS }));
  // The recording limit follows the trim cap, so a take should not need trimming: a cap of 15
  // allows 15 s, and no cap allows 20 s.
  const record = () =>
    openRecorder({
      access: runtime.microphoneAccess,
      maxDurationSeconds: trimCapSeconds ?? DEFAULT_RECORDING_SECONDS,
      // The conversion runs inside the source, so the busy state covers it and its failure becomes
      // a message. A take that is already WAV is passed on untouched.
      onUseAudio: (file) => void runSource(async () => runtime.ingestRecordedFile(file.type === "audio/wav" ? file : await recordingToWav(file))),
    });

  // The kind is decided from the file before any request. Audio is ingested as it is, a video goes
  // to the call that returns its sound, and anything else is refused at once with the current
  // value kept.
  const dropFile = (file: File) => {
    if (isAudioFile(file)) void runSource(() => runtime.mediaInput.ingestDroppedFile(file));
    else if (isVideoFile(file)) void runSource(() => runtime.ingestDroppedVideoAudio(file));
    else setOwnMessage(AUDIO_ONLY_TEXT);
  };
  // An asset dragged from the library; a video gives its sound, as a dropped video file does.
  const dropAssetId = (assetId: string) =>
    void runSource(async () => {
      // The drop brings only an id, so the record must be fetched before its kind is known. Kinds
      // other than video pass through unchanged, and acceptAudio refuses those that are not audio.
      const dragged = await fetchAsset(runtime.api, assetId);
      return dragged.media_kind === "video" ? unwrapApiResult(await runtime.api.extractAudio(await runtime.libraryAssetId(dragged.id))) : dragged;
    });
  // The same handlers are spread on the empty button and on the card, so a drop can fill the field
  // or replace its audio.
  const { isDragOver, handlers } = useFileDropZone({ isMultiple: false, onUpload: dropFile, onDropAssetId: dropAssetId });

  // Clears the field's own message too, since it would otherwise stay on the emptied field. Only
  // the form value changes; no library call is made.
  const remove = () => {
    setOwnMessage(null);
    change.current(null);
  };

  // The null check matters because a query that is disabled for want of an id can also count as
  // pending, which would leave an empty field busy.
  const busy = ownBusy || (value !== null && lookup.isPending);
  // Tied to the value, so the "no longer available" message goes away as soon as the audio is
  // removed.
  const lookupError = value && lookup.isError ? lookup.error : null;
  const message = audioFieldMessage(ownMessage, lookupError, issue);
  const menuItems = audioSourceMenuItems({ onImport: importFile, onRecord: record });
  // A failed lookup still shows the card, because Remove and Replace live there. While the first
  // lookup is loading, the empty button stays, covered by the busy overlay.
  const showCard = value !== null && (asset !== undefined || lookup.isError);
  // Withholds only the waveform, for audio too long or too large to decode whole; the player
  // itself is still rendered.
  const refusal = wholeDecodeRefusal(asset, "audio");
  // Positioned against its container, so both the card and the button below must stay "relative".
  const overlay = busy ? (
    <span className="absolute inset-0 flex items-center justify-center rounded-[var(--kiv-radius-md)] bg-black/40" data-testid="audio-field-busy">
      <ActivityCircular size={28} appearance="over-background" />
    </span>
  ) : null;

  // The message sits outside both branches, so it shows whether or not there is a card. Only
  // errors get the alert role; a notice is plain text.
  return (
    <div className="flex flex-col gap-2" data-testid="audio-asset-field" data-field-id={field.id} data-asset-id={value?.assetId ?? ""}>
      <Text as="label" variant="label" size="md">
        {field.label}
      </Text>
      <input ref={fileInput} type="file" accept={AUDIO_OR_VIDEO_ACCEPT} tabIndex={-1} aria-hidden="true" hidden />
      {showCard ? (
        <div
          className={cn(
            "relative flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-transparent bg-[var(--kiv-tint-1)] p-3 transition-colors",
            isDragOver && "border-[var(--kiv-brand)] bg-[var(--kiv-brand-tint)]",
          )}
          data-testid="audio-field-card"
          data-drag-over={isDragOver || undefined}
          {...handlers}
        >
          <Text size="sm" shouldTruncate className="text-kiv-text-secondary">
            {asset?.name ?? ""}
          </Text>
          <AudioPreview src={audioUrl.status === "ready" ? audioUrl.url : ""} disabled={audioUrl.status !== "ready"} showWaveform={!refusal} />
          {refusal ? (
            <Text size="sm" className="text-kiv-text-tertiary" data-testid="waveform-refusal">
              {refusal}
            </Text>
          ) : null}
          <div className="flex items-center justify-end gap-1">
            <AssetSourceMenu items={menuItems} disabled={busy}>
              <ProductButton hierarchy="plain" size="sm" label="Replace" aria-label="Replace audio" leftIcon={<Upload size={14} aria-hidden="true" />} />
            </AssetSourceMenu>
            <ProductButton hierarchy="plain" size="sm" label="Remove" aria-label="Remove audio" leftIcon={<Trash2 size={14} aria-hidden="true" />} onClick={remove} />
          </div>
          {overlay}
        </div>
      ) : (
        <AssetSourceMenu items={menuItems} disabled={busy}>
          <button
            type="button"
            aria-label={field.label}
            className={cn(
              "relative flex min-h-[112px] w-full flex-col items-center justify-center gap-1 rounded-[var(--kiv-radius-md)] border border-dashed border-[var(--kiv-separator-primary)] bg-[var(--kiv-tint-1)] px-4 py-5 text-center transition-colors hover:bg-[var(--kiv-tint-2)] focus-visible:outline-2 focus-visible:outline-[var(--kiv-focus)]",
              isDragOver && "border-solid border-[var(--kiv-brand)] bg-[var(--kiv-brand-tint)]",
            )}
            data-testid="audio-field-drop-zone"
            data-drag-over={isDragOver || undefined}
            {...handlers}
          >
            <Upload size={20} aria-hidden="true" className="text-kiv-text-secondary" />
            <Text as="span" variant="label" size="md">
              Add audio
            </Text>
            <Text as="span" size="sm" className="text-kiv-text-tertiary">
              Upload or record
            </Text>
            {overlay}
          </button>
        </AssetSourceMenu>
      )}
      {message ? (
        message.notice ? (
          <Text as="p" size="sm" className="text-kiv-text-secondary" data-testid="audio-field-notice">
            {message.text}
          </Text>
        ) : (
          <Text as="p" size="sm" role="alert" className="text-[var(--kiv-danger-text)]" data-testid="audio-field-error">
            {message.text}
          </Text>
        )
      ) : null}
    </div>
  );
}
