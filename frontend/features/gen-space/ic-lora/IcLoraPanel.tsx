// The Vuz Ovire's IC-LoRA panel: the input (a driving video, or an image for some
// adapters), what the built-in conditioning reads from the frame being viewed, the
// control models that conditioning needs (checked, downloaded, followed), a reference
// image and shape names when the adapter asks for them, the outpaint canvas and the
// output video. The conditioning and the adapter are chosen in the prompt bar; this
// panel reports the input for the request.
import { AlertTriangle, Download, ImageOff, Layers, Loader2, RefreshCw, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import { backendApi, type BackendApi } from "../../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { conditioningPreviewAnswer, icLoraRecommendationAnswer, modelDownloadProgressAnswer, modelDownloadStartAnswer, type ModelDownloadProgress } from "../../../../shared/engine-records/ic-lora-tools.ts";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { droppedPathOf, pickOneFile, isShowableEngineImage, pathFileName, SOURCE_VIDEO_EXTENSIONS } from "../../media-inputs/index.ts";
import type { ConditioningType } from "./conditioning-types.ts";
import {
  CONDITIONING_DEBOUNCE_MS,
  DOWNLOAD_POLL_MS,
  IMAGE_INPUT_EXTENSIONS,
  NO_CONTROL_ADAPTER_TEXT,
  REFERENCE_DIALOG,
  SHAPE_NAMES_NOTE,
  SHAPE_NAMES_PLACEHOLDER,
  downloadRows,
  emptyDropText,
  inputDialog,
  panelFlags,
  type IcLoraInputState,
} from "./ic-lora-panel-model.ts";
import { OutpaintPadCanvas } from "./OutpaintPadCanvas.tsx";
import type { OutpaintPads } from "./outpaint.ts";

/**
 * Narrowed to the four engine calls the panel makes, so a small object is enough to stand in for
 * the whole backend.
 */
type PanelApi = Pick<BackendApi, "getKivIcLoraRecommendation" | "startModelDownload" | "getModelDownloadProgress" | "extractIcLoraConditioning">;

/**
 * Conditioning type and strength may be held by the parent or left out, in which case the panel
 * keeps its own. The input, the reference image and the download state live in the panel and reach
 * the parent through onChange, as far as the request needs them.
 */
export interface IcLoraPanelProps {
  initialVideoPath?: string | null;
  /**
   * A new key hands the input over again even when the path is the same. Without a key, later
   * changes of initialVideoPath are ignored.
   */
  resetKey?: number;
  fillHeight?: boolean;
  isProcessing?: boolean;
  processingStatus?: string;
  inputKind?: "video" | "image";
  /**
   * Null means no catalogue adapter; the test is against null, so any string counts as an adapter.
   */
  selectedIcLoraId?: string | null;
  allowsReferenceImage?: boolean;
  referenceImageRequired?: boolean;
  /**
   * Has an effect only together with allowsReferenceImage, because the shape names field sits
   * inside the reference column.
   */
  offersShapeKeyframe?: boolean;
  shapeNames?: string;
  onShapeNamesChange?: (text: string) => void;
  showOutpaintCanvas?: boolean;
  /**
   * While this is null the canvas column shows its hint instead of the canvas.
   */
  outpaintPads?: OutpaintPads | null;
  onOutpaintPadsChange?: (pads: OutpaintPads) => void;
  onBrowseLibrary?: () => void;
  conditioningType?: ConditioningType;
  onConditioningTypeChange?: (type: ConditioningType) => void;
  conditioningStrength?: number;
  onConditioningStrengthChange?: (strength: number) => void;
  outputVideoPath?: string | null;
  outputNote?: string | null;
  preflightWarning?: string | null;
  preflightNote?: string | null;
  /**
   * Called after mount and again when a reported value changes. It need not keep its identity
   * between renders.
   */
  onChange?: (state: IcLoraInputState) => void;
  api?: PanelApi;
}

/**
 * Thrown values that are not Error objects are turned into text, so the log and the alert have a
 * string in either case.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function Column({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex min-w-0 flex-1 flex-col gap-2 rounded-lg border border-kiv-separator bg-kiv-bg-secondary p-2">
      <header className="flex items-center gap-2 text-xs font-semibold tracking-wide text-kiv-text-secondary uppercase">
        <span className="flex-1">{title}</span>
        {action}
      </header>
      {children}
    </section>
  );
}

/**
 * Knows nothing about files: it tracks the hover state and passes the drop event on, and the
 * caller decides whether the file fits.
 */
function DropZone({ text, button, onPick, onDrop }: { text: string; button: string; onPick: () => void; onDrop: (event: DragEvent<HTMLElement>) => void }) {
  const [over, setOver] = useState(false);
  return (
    <div
      data-drag-over={over || undefined}
      className={`flex min-h-36 flex-1 flex-col items-center justify-center gap-2 rounded border-2 border-dashed p-3 text-center text-sm ${over ? "border-kiv-brand bg-kiv-bg-tertiary" : "border-kiv-separator"}`}
      onDragOver={(event) => {
        // A browser refuses a drop unless the dragover default is prevented.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        // Keeps the browser from handling the dropped file itself, for instance by opening it.
        event.preventDefault();
        // A drop is not followed by a dragleave event, so the highlight has to be cleared here
        // too.
        setOver(false);
        onDrop(event);
      }}
    >
      <span className="text-kiv-text-secondary">{text}</span>
      <button type="button" className="rounded border border-kiv-separator px-3 py-1 hover:bg-kiv-bg-tertiary" onClick={onPick}>
        {button}
      </button>
    </div>
  );
}

/**
 * State flows one way: the input and the engine's answers go into state, panelFlags derives what
 * can be shown or asked, and effects react to both. The effects reset the input, check the control
 * models, follow a download, ask for the preview and report to the parent. Callbacks and the api
 * are reached through refs so that a new function from the parent does not set these effects off
 * again.
 */
export function IcLoraPanel({
  initialVideoPath = null,
  resetKey,
  fillHeight = false,
  isProcessing = false,
  processingStatus = "",
  inputKind = "video",
  selectedIcLoraId = null,
  allowsReferenceImage = false,
  referenceImageRequired = false,
  offersShapeKeyframe = false,
  shapeNames = "",
  onShapeNamesChange,
  showOutpaintCanvas = false,
  outpaintPads = null,
  onOutpaintPadsChange,
  onBrowseLibrary,
  conditioningType: controlledType,
  onConditioningTypeChange,
  conditioningStrength: controlledStrength,
  onConditioningStrengthChange,
  outputVideoPath = null,
  outputNote = null,
  preflightWarning = null,
  preflightNote = null,
  onChange,
  api = backendApi,
}: IcLoraPanelProps) {
  // The prop counts here for the first render only; later hand-overs go through the reset effect.
  const [inputPath, setInputPath] = useState<string | null>(initialVideoPath);
  // Playback position in seconds, copied from the video element. A change restarts the wait for
  // the preview.
  const [frameTime, setFrameTime] = useState(0);
  // 0 by 0 means not known yet. The media element fills it in once it has loaded, and the canvas
  // waits for both sides to be above 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [referencePath, setReferencePath] = useState<string | null>(null);
  const [ownType, setOwnType] = useState<ConditioningType>("canny");
  const [ownStrength, setOwnStrength] = useState(1);
  const [preview, setPreview] = useState<string | null>(null);
  const [extracting, setExtracting] = useState(false);
  const [extractError, setExtractError] = useState<string | null>(null);
  // The list from the last check that succeeded; a failed check leaves it as it was.
  const [toDownload, setToDownload] = useState<string[]>([]);
  // Starts as true, so nothing is reported as unsupported before an answer has said so.
  const [supported, setSupported] = useState(true);
  const [checking, setChecking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<ModelDownloadProgress | null>(null);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const [sessionId, setSessionId] = useState<string | null>(null);
  // Raising this number repeats the model check without a change of conditioning.
  const [checkTick, setCheckTick] = useState(0);

  // The parent's value wins whenever it is given. The panel's own copy is still kept and reset
  // beside it.
  const conditioningType = controlledType ?? ownType;
  const conditioningStrength = controlledStrength ?? ownStrength;
  const flags = panelFlags({ conditioningType, inputKind, catalogAdapter: selectedIcLoraId !== null, toDownload, supported, hasInput: inputPath !== null });
  // Lets effects and running async work use the newest api without depending on it. As a
  // dependency, a fresh api object would restart the check and the polling.
  const apiRef = useRef(api);
  apiRef.current = api;

  // Reset: on mount through the initial state, then on each new hand-over.
  const typeChange = useRef(onConditioningTypeChange);
  // Refreshed on each render for the same reason. If the reset depended on the callback, a parent
  // passing an inline function could be caught in a loop: reset, parent update, new function,
  // reset.
  typeChange.current = onConditioningTypeChange;
  const strengthChange = useRef(onConditioningStrengthChange);
  strengthChange.current = onConditioningStrengthChange;
  // Null until the reset effect has run once, which is how the first run is told from a hand-over.
  const lastReset = useRef<{ key: number | undefined; path: string | null } | null>(null);
  useEffect(() => {
    const before = lastReset.current;
    lastReset.current = { key: resetKey, path: initialVideoPath };
    // The first run goes on. After that an undefined key stops here, and so does an unchanged key
    // with an unchanged path; key 1 followed by key 2 goes on even for the same path.
    if (before !== null && (resetKey === undefined || (before.key === resetKey && before.path === initialVideoPath))) return;
    // Skipped on the first run, where the state already holds its initial values.
    if (before !== null) {
      setInputPath(initialVideoPath);
      setFrameTime(0);
      setSize({ width: 0, height: 0 });
      setPreview(null);
      setExtractError(null);
      setReferencePath(null);
    }
    // Type and strength are put back both here and in the parent, because either may be the one in
    // use. This includes the first run, so a parent holding them receives "canny" and 1 on mount.
    setOwnType("canny");
    setOwnStrength(1);
    typeChange.current?.("canny");
    strengthChange.current?.(1);
  }, [resetKey, initialVideoPath]);

  // Another input kind starts the input again.
  const lastKind = useRef(inputKind);
  useEffect(() => {
    // Without this test the effect would run on mount and wipe the path taken from
    // initialVideoPath.
    if (lastKind.current === inputKind) return;
    lastKind.current = inputKind;
    // The reference image is left alone, unlike in the reset above.
    setInputPath(null);
    setFrameTime(0);
    setSize({ width: 0, height: 0 });
    setPreview(null);
    setExtractError(null);
  }, [inputKind]);

  // The control models' status, on mount and on each conditioning change; only the newest answer counts.
  const checkNumber = useRef(0);
  useEffect(() => {
    // Counted up before the custom branch on purpose: switching to custom then also outdates a
    // request still under way for a built-in type.
    const mine = ++checkNumber.current;
    if (conditioningType === "custom") {
      // The outdated request returns without touching the state, so the busy mark has to be
      // cleared here.
      setChecking(false);
      return;
    }
    setChecking(true);
    void (async () => {
      let message: string | null = null;
      let answer = null;
      try {
        const result = await apiRef.current.getKivIcLoraRecommendation({ conditioning: conditioningType });
        // An answer of the wrong shape makes parse throw and ends in the catch, so it is treated
        // like a failed call.
        if (result.ok) answer = icLoraRecommendationAnswer.parse(result.data);
        else message = result.error.message;
      } catch (error) {
        message = messageOf(error);
      }
      // Must come before any state is set. If canny is request 1 and depth request 2, a late
      // answer to 1 stops here and neither ends the check for depth nor replaces its list.
      if (mine !== checkNumber.current) return;
      setChecking(false);
      // On failure the earlier list and supported flag stay in force, and the message is kept for
      // the download box.
      if (!answer) {
        rendererLogger.warn(`Failed to fetch IC-LoRA model status: ${message}`);
        setDownloadError(message);
        return;
      }
      setToDownload(answer.cps_to_download);
      setSupported(answer.supported);
      // Nothing is missing any more, so the traces of a download go, including an old error. This
      // is also what tidies up after a finished download, through the repeated check.
      if (answer.supported && answer.cps_to_download.length === 0) {
        setDownloading(false);
        setProgress(null);
        setDownloadError(null);
        setSessionId(null);
      }
    })();
  }, [conditioningType, checkTick]);

  // Ends in one of three ways: a session to follow, a repeated check because the models are
  // already there, or an error text. The code after the try block is reached only by a refused or
  // thrown call.
  const startDownload = async () => {
    if (downloading) return;
    setDownloadError(null);
    let message: string;
    try {
      // Asks for exactly the models the last check listed as missing.
      const result = await api.startModelDownload({ type: "download", cp_ids: toDownload });
      if (result.ok) {
        // safeParse does not throw, so an answer of the wrong shape falls through to the fixed
        // text below instead of showing a parser message.
        const answer = modelDownloadStartAnswer.safeParse(result.data);
        // A start without a session id cannot be followed, so it falls through to the unexpected
        // response.
        if (answer.success && answer.data.status === "started" && answer.data.sessionId) {
          // The polling effect needs both the session id and the downloading flag. Progress is
          // cleared so that figures from an earlier run do not show.
          setSessionId(answer.data.sessionId);
          setProgress(null);
          setDownloading(true);
          return;
        }
        if (answer.success && answer.data.status === "already_downloaded") {
          // The list is not emptied by hand: the check is asked again and its answer decides.
          setCheckTick((tick) => tick + 1);
          return;
        }
        setDownloadError("Unexpected response while starting IC-LoRA download");
        return;
      }
      message = result.error.message;
    } catch (error) {
      message = messageOf(error);
    }
    rendererLogger.warn(`Failed to start IC-LoRA download: ${message}`);
    setDownloadError(message);
  };

  // Follow the download: at once, then every second, until it ends and the check finds nothing missing.
  useEffect(() => {
    // Any one of these conditions ends the polling, because the effect's cleanup runs whenever
    // they change.
    if (!downloading || !sessionId || flags.controlReady) return;
    // Belongs to this run of the effect alone, so an old poll cannot write into a newer session.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next poll is timed after the answer to the last one, so slow answers do not pile up as
    // they could with an interval.
    const poll = async () => {
      try {
        const result = await apiRef.current.getModelDownloadProgress({ sessionId });
        // The cleanup may have run during the await; the answer then belongs to a session no
        // longer followed.
        if (stopped) return;
        // A failed poll is logged and tried again. It does not end the download; a status of
        // "error" or "complete" does.
        if (!result.ok) rendererLogger.warn(`Failed polling IC-LoRA download progress: ${result.error.message}`);
        else {
          const record = modelDownloadProgressAnswer.parse(result.data);
          setProgress(record);
          if (record.status === "error") {
            setDownloading(false);
            // With || an empty error text also gets the general message.
            setDownloadError(record.error || "Model download failed");
            return;
          }
          if (record.status === "complete") {
            setDownloading(false);
            // A complete download is not taken as proof that all is in place; the repeated check
            // settles that.
            setCheckTick((tick) => tick + 1);
            return;
          }
        }
      } catch (error) {
        if (!stopped) rendererLogger.warn(`Failed polling IC-LoRA download progress: ${messageOf(error)}`);
      }
      // Reached when the download is still going or the poll failed. The final statuses have
      // returned before this point.
      if (!stopped) timer = setTimeout(() => void poll(), DOWNLOAD_POLL_MS);
    };
    void poll();
    // Clears the waiting timer and marks the run as stopped, since a request already sent cannot
    // be recalled by clearing a timer. With no timer set, clearTimeout does nothing.
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [downloading, sessionId, flags.controlReady]);

  // The conditioning preview: asked once the input has rested, never two at a time.
  const inFlight = useRef(false);
  const extractNow = useCallback(async (path: string, type: ConditioningType, time: number) => {
    // Read from a ref because state would still show the old value to a second call made before
    // the next render. A call refused here is not queued.
    if (inFlight.current) return;
    // Set before the first await, so no other call can slip in between the test and the mark.
    inFlight.current = true;
    setExtractError(null);
    setExtracting(true);
    try {
      const result = await apiRef.current.extractIcLoraConditioning({ video_path: path, conditioning_type: type, frame_time: time });
      // Thrown so that a refused call and a broken answer share the handling below.
      if (!result.ok) throw new Error(result.error.message);
      const answer = conditioningPreviewAnswer.parse(result.data);
      setPreview(answer.conditioning);
    } catch (error) {
      const message = messageOf(error);
      rendererLogger.warn(`Failed to extract conditioning: ${message}`);
      // The last good preview stays on screen beside the error, as only a successful answer
      // replaces it.
      setExtractError(message);
    } finally {
      // Done in finally, since a failure that left the mark set would block later previews for
      // good.
      inFlight.current = false;
      setExtracting(false);
    }
  }, []);
  const previewPossible = flags.showConditioning && inputKind === "video" && inputPath !== null && flags.canExtract;
  useEffect(() => {
    if (!previewPossible || !inputPath) return;
    // A change of input, type or time cancels the waiting timer and starts a new one. While a
    // video plays and its time events come faster than the wait, nothing is asked; the request
    // goes out once they pause.
    const timer = setTimeout(() => void extractNow(inputPath, conditioningType, frameTime), CONDITIONING_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [previewPossible, inputPath, conditioningType, frameTime, extractNow]);

  // Report the input for the request.
  const report = useRef(onChange);
  // Kept in a ref so that an inline onChange does not cause a report by itself. Otherwise a parent
  // that stores the report could set off the next one.
  report.current = onChange;
  useEffect(() => {
    // Width and height are separate dependencies, so a new size object with the same numbers sends
    // no new report.
    report.current?.({ videoPath: inputPath, conditioningType, conditioningStrength, ready: flags.ready, needsControlDownload: flags.needsControlDownload, referenceImagePath: referencePath, width: size.width, height: size.height });
  }, [inputPath, conditioningType, conditioningStrength, flags.ready, flags.needsControlDownload, referencePath, size.width, size.height]);

  // Drops what belonged to the previous input, so an old size or preview is not taken for the new
  // one. The size comes back when the media element has loaded. The reference image and the
  // conditioning stay.
  const takeInput = (path: string) => {
    setInputPath(path);
    setFrameTime(0);
    setSize({ width: 0, height: 0 });
    setPreview(null);
    setExtractError(null);
  };
  const pickInput = async () => {
    const path = await pickOneFile(inputDialog(inputKind));
    // Without a path, as after a cancelled dialog, the current input stays.
    if (path) takeInput(path);
  };
  // Leaves the reference image in place; it has its own clear button.
  const clearInput = () => {
    setInputPath(null);
    setFrameTime(0);
    setSize({ width: 0, height: 0 });
    setPreview(null);
    setExtractError(null);
  };
  const dropInput = (event: DragEvent<HTMLElement>) => {
    // The accepted file types follow the input kind. If no path comes back, the drop is ignored
    // and the input stays.
    const path = droppedPathOf(event, inputKind, inputKind === "image" ? IMAGE_INPUT_EXTENSIONS : SOURCE_VIDEO_EXTENSIONS);
    if (path) takeInput(path);
  };
  const pickReference = async () => {
    const path = await pickOneFile(REFERENCE_DIALOG);
    if (path) setReferencePath(path);
  };

  // A plain function returning an element, not a component. The label serves as both tooltip and
  // accessible name, since the icon carries no text.
  const iconButton = (label: string, onClick: () => void, icon: ReactNode) => (
    <button type="button" title={label} aria-label={label} className="rounded p-1 hover:bg-kiv-bg-tertiary" onClick={onClick}>
      {icon}
    </button>
  );

  // The media element supplies the size and the frame time for the rest of the panel. Both time
  // events are used: timeupdate follows playback, and seeked catches the final position of a
  // scrub.
  const inputColumn = (
    <Column title="Input" action={<button type="button" className="text-xs font-normal text-kiv-brand normal-case hover:underline" onClick={() => void pickInput()}>Import</button>}>
      {inputPath ? (
        <>
          <span className="truncate text-xs text-kiv-text-secondary" title={inputPath}>
            {pathFileName(inputPath)}
          </span>
          {inputKind === "image" ? (
            <img src={fileUrl(inputPath)} alt="Input" className="max-h-64 w-full rounded object-contain" onLoad={(event) => setSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })} />
          ) : (
            <video
              src={fileUrl(inputPath)}
              controls
              muted
              playsInline
              preload="auto"
              aria-label="Input video"
              className="max-h-64 w-full rounded bg-black"
              onLoadedMetadata={(event) => setSize({ width: event.currentTarget.videoWidth, height: event.currentTarget.videoHeight })}
              onTimeUpdate={(event) => setFrameTime(event.currentTarget.currentTime)}
              onSeeked={(event) => setFrameTime(event.currentTarget.currentTime)}
            />
          )}
        </>
      ) : (
        <DropZone text={emptyDropText(inputKind, conditioningType)} button={inputKind === "image" ? "Import Image" : "Import Video"} onPick={() => void pickInput()} onDrop={dropInput} />
      )}
    </Column>
  );

  // Separates a preview that can be shown from one that arrived but cannot. The second still
  // counts as an answer, so the column says it is unavailable instead of asking the user to scrub.
  const shownPreview = preview && isShowableEngineImage(preview) ? preview : null;
  // The refresh button calls extractNow directly and so skips the wait, but the rule of one
  // request at a time still holds. The busy layer lies over the old preview, which stays in place
  // until the new one arrives.
  const conditioningColumn = flags.showConditioning ? (
    <Column
      title="Conditioning"
      action={
        <button type="button" aria-label="Refresh conditioning preview" title="Refresh conditioning preview" disabled={!inputPath || extracting || !flags.canExtract} className="rounded p-1 hover:bg-kiv-bg-tertiary disabled:opacity-40" onClick={() => inputPath && void extractNow(inputPath, conditioningType, frameTime)}>
          <RefreshCw size={12} aria-hidden />
        </button>
      }
    >
      <div className="relative flex min-h-36 flex-1 items-center justify-center rounded bg-kiv-bg-tertiary">
        {shownPreview ? (
          <img src={shownPreview} alt="Conditioning preview" className="max-h-64 w-full rounded object-contain" />
        ) : preview ? (
          <span className="flex flex-col items-center gap-1 text-xs text-kiv-text-secondary">
            <ImageOff size={16} aria-hidden />
            Preview unavailable
          </span>
        ) : (
          <span className="p-3 text-center text-xs text-kiv-text-secondary">{inputPath ? "Scrub the input video to see conditioning preview" : "Import a video to preview conditioning"}</span>
        )}
        {extracting ? (
          <div className="absolute inset-0 flex items-center justify-center rounded bg-black/40" data-testid="conditioning-busy">
            <Loader2 size={18} aria-label="Reading the conditioning" className="animate-spin text-white" />
          </div>
        ) : null}
      </div>
    </Column>
  ) : null;

  // Never shown beside the conditioning column. Clearing or hiding the column differ: hiding it
  // keeps referencePath, which is still part of the report.
  const referenceColumn =
    allowsReferenceImage && !flags.showConditioning ? (
      <Column
        title={referenceImageRequired ? "Reference (required)" : "Reference"}
        action={
          referencePath ? (
            <span className="flex">
              {iconButton("Clear reference image", () => setReferencePath(null), <X size={12} aria-hidden />)}
              {iconButton("Replace reference image", () => void pickReference(), <RefreshCw size={12} aria-hidden />)}
            </span>
          ) : (
            <button type="button" className="text-xs font-normal text-kiv-brand normal-case hover:underline" onClick={() => void pickReference()}>
              Import
            </button>
          )
        }
      >
        {referencePath ? (
          <>
            <span className="truncate text-xs text-kiv-text-secondary">{pathFileName(referencePath)}</span>
            <img src={fileUrl(referencePath)} alt="Reference" className="max-h-64 w-full rounded object-contain" />
          </>
        ) : (
          <DropZone
            text="Drop or import a reference image"
            button="Import Image"
            onPick={() => void pickReference()}
            onDrop={(event) => {
              // A reference is an image even when the main input is a video, so the kind is fixed
              // here and not taken from inputKind.
              const path = droppedPathOf(event, "image", IMAGE_INPUT_EXTENSIONS);
              if (path) setReferencePath(path);
            }}
          />
        )}
        {offersShapeKeyframe ? (
          <label className="flex flex-col gap-1 text-xs">
            <span className="text-kiv-text-secondary">What the shapes are</span>
            <textarea rows={3} value={shapeNames} placeholder={SHAPE_NAMES_PLACEHOLDER} onChange={(event) => onShapeNamesChange?.(event.target.value)} className="rounded border border-kiv-separator bg-transparent p-1" />
            <span className="text-kiv-text-tertiary">{SHAPE_NAMES_NOTE}</span>
          </label>
        ) : null}
      </Column>
    ) : null;

  // Needs the loaded size, because the pads are laid out around the source's real dimensions. With
  // an image input the canvas gets the size but no video address.
  const canvasColumn =
    showOutpaintCanvas && !flags.showConditioning ? (
      <Column title="Canvas">
        {size.width > 0 && size.height > 0 && outpaintPads ? (
          <OutpaintPadCanvas sourceWidth={size.width} sourceHeight={size.height} value={outpaintPads} onChange={(pads) => onOutpaintPadsChange?.(pads)} sourceVideoUrl={inputKind === "video" && inputPath ? fileUrl(inputPath) : null} />
        ) : (
          <span className="p-3 text-center text-xs text-kiv-text-secondary">Import a video to set the outpaint canvas</span>
        )}
      </Column>
    ) : null;

  // A finished video takes precedence over the busy state, so an earlier result stays visible for
  // as long as the parent keeps passing its path.
  const outputColumn = (
    <Column title="Output">
      {outputVideoPath ? (
        <>
          {outputNote ? <span className="text-xs text-kiv-text-secondary">{outputNote}</span> : null}
          <video src={fileUrl(outputVideoPath)} controls playsInline aria-label="Output video" className="max-h-64 w-full rounded bg-black" />
        </>
      ) : isProcessing ? (
        <span className="flex min-h-36 items-center justify-center gap-2 text-sm text-kiv-text-secondary" role="status">
          <Loader2 size={14} aria-hidden className="animate-spin" />
          {processingStatus || "Generating..."}
        </span>
      ) : (
        <span className="flex min-h-36 items-center justify-center p-3 text-center text-xs text-kiv-text-secondary">Output video will appear here</span>
      )}
    </Column>
  );

  // The unsupported text waits for the check to finish, so it does not flash up from an earlier
  // answer. The progress bar is tested against null and undefined, not for truth, so a download at
  // 0 percent already shows an empty bar. A download error appears inside the download box, while
  // a preview error stands at the foot of the panel.
  return (
    <div role="group" aria-label="IC-LoRA panel" className={`flex w-full min-h-0 flex-col gap-3 overflow-y-auto ${fillHeight ? "h-full" : ""}`}>
      <div className="flex items-center gap-2 text-sm">
        <Layers size={16} aria-hidden className="text-kiv-text-secondary" />
        <span className="flex-1 font-medium">IC-LoRA / Style Transfer</span>
        {onBrowseLibrary ? (
          <button type="button" className="rounded border border-kiv-separator px-2 py-0.5 text-xs hover:bg-kiv-bg-tertiary" onClick={onBrowseLibrary}>
            Browse IC-LoRAs
          </button>
        ) : null}
        {inputPath ? (
          <>
            {iconButton("Clear video", clearInput, <X size={14} aria-hidden />)}
            {iconButton("Replace video", () => void pickInput(), <RefreshCw size={14} aria-hidden />)}
          </>
        ) : null}
      </div>
      {flags.builtIn && !checking && !supported ? <p className="text-sm text-kiv-text-secondary">{NO_CONTROL_ADAPTER_TEXT}</p> : null}
      {flags.needsControlDownload ? (
        <div className="flex flex-col gap-1 rounded-lg border border-kiv-separator bg-kiv-bg-secondary p-2 text-sm" data-testid="control-download">
          <ul className="flex flex-col gap-0.5">
            {downloadRows(toDownload, progress, downloading).map((row) => (
              <li key={row.id} className="text-xs">{`${row.name} · ${row.status}`}</li>
            ))}
          </ul>
          {downloading && progress?.current_file_progress !== undefined && progress.current_file_progress !== null ? (
            <div role="progressbar" aria-label="Control model download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress.current_file_progress} className="h-1.5 overflow-hidden rounded bg-kiv-bg-tertiary">
              <div className="h-full bg-kiv-brand" style={{ width: `${progress.current_file_progress}%` }} />
            </div>
          ) : null}
          {downloadError ? (
            <p role="alert" className="text-xs text-kiv-danger">
              {downloadError}
            </p>
          ) : null}
          <button type="button" disabled={downloading} className="flex items-center gap-1 self-start rounded border border-kiv-separator px-2 py-0.5 text-xs hover:bg-kiv-bg-tertiary disabled:opacity-50" onClick={() => void startDownload()}>
            <Download size={12} aria-hidden />
            {downloading ? "Downloading…" : "Download now"}
          </button>
        </div>
      ) : null}
      <div className="flex min-h-0 flex-wrap gap-3 md:flex-nowrap">
        {inputColumn}
        {conditioningColumn}
        {referenceColumn}
        {canvasColumn}
        {outputColumn}
      </div>
      {preflightNote ? (
        <p className="text-xs text-kiv-text-secondary">
          {preflightNote}{" "}
          <a href="#/enhance" className="text-kiv-brand hover:underline">
            Upscale with Enhance after generation
          </a>
        </p>
      ) : null}
      {preflightWarning ? (
        <p className="flex items-center gap-1 text-xs text-[var(--kiv-warning)]">
          <AlertTriangle size={12} aria-hidden />
          {preflightWarning}
        </p>
      ) : null}
      {extractError ? (
        <p role="alert" className="text-xs text-kiv-danger">
          {extractError}
        </p>
      ) : null}
    </div>
  );
}
