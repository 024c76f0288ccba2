/*
 * Runs a two-step editor in a dialog: tracks are drawn first, then given their pace. The tracks
 * with their undo and redo lists sit in one state value, and edits from the canvas, toolbar and
 * keys pass through pure functions that return the next value. Pacing is held by a hook at this
 * level, so it outlasts the pace step when the user goes back to drawing. Validation guards both
 * Continue and Done, and a failure selects the track concerned and shows its message. The caller
 * receives the result only through onAccept; closing drops the working copy.
 */
import { useCallback, useState } from "react";
import { ModalDialog } from "../../../../ui/modal/ModalDialog.tsx";
import { useKeyHandler } from "../../../../ui/useKeyHandler.ts";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { Text } from "../../../../ui/Text.tsx";
import { Stepper } from "../fields/ImageAssetFields.tsx";
import { MotionPathCanvas } from "./MotionPathCanvas.tsx";
import { MotionPathToolbar } from "./MotionPathToolbar.tsx";
import { PaceDialog } from "./PaceDialog.tsx";
import type { HistoryMode, MotionTool } from "./motion-gestures.ts";
import { MAX_MOTION_TRACKS, type MotionPath, type MotionPoint } from "./motion-path-model.ts";
import {
  addTrack,
  changeCurrentPoints,
  clearCurrentTrack,
  initialTracksState,
  isTypingTarget,
  MOTION_EDITOR_STEPS,
  redoTracks,
  removeCurrentTrack,
  selectTrack,
  trackColourIndex,
  undoRedoOfKey,
  undoTracks,
  validateTracks,
  type TracksState,
} from "./motion-tracks.ts";
import { useMotionPace } from "./use-motion-pace.ts";
import { useMotionToolKeys } from "./use-motion-tool-keys.ts";

export interface MotionPathEditorModalProps {
  imageUrl: string;
  imageAspect: number | null;
  paths: MotionPath[];
  durationSec: number;
  durationOptions: number[];
  /**
   * Called once the tracks pass validation, with the empty ones left out and the duration chosen
   * in the pace step.
   */
  onAccept: (paths: MotionPath[], durationSec: number) => void;
  onClose: () => void;
}

/** Draw the start frame's motion paths, then set their pace; nothing reaches the form before Done. */
export function MotionPathEditorModal({ imageUrl, imageAspect, paths, durationSec, durationOptions, onAccept, onClose }: MotionPathEditorModalProps) {
  // 0 is drawing and 1 is pace; the stepper's index is narrowed to these two.
  const [step, setStep] = useState<0 | 1>(0);
  // The initializer runs on the first render only, so a later change of the paths prop doesn't
  // replace what the user is drawing.
  const [state, setState] = useState<TracksState>(() => initialTracksState(paths));
  const [tool, setTool] = useState<MotionTool>("freehand");
  const [error, setError] = useState<string | null>(null);
  const pacing = useMotionPace(paths, durationSec);
  // The toolbar sets the selected tool, but the canvas and the toolbar's highlight use activeTool,
  // which the key hook may make differ from it. The hook is enabled only in the drawing step.
  const { activeTool } = useMotionToolKeys({ enabled: step === 0, selectedTool: tool, setSelectedTool: setTool });

  // Every change of the tracks goes through here; a valid result clears the message.
  const change = useCallback((next: (current: TracksState) => TracksState) => {
    // The updater form gives each edit the result of the one before, so several moves between two
    // renders add up instead of starting from the same old state.
    setState((current) => {
      const updated = next(current);
      // An edit that returns the same object has changed nothing and leaves the message standing.
      // No message is raised here: a half-drawn track stays quiet until the user tries to go on.
      if (updated !== current && !validateTracks(updated.tracks)) setError(null);
      return updated;
    });
  }, []);

  // An edit without a history mode counts as "push". During a gesture the mode comes from the
  // gesture step.
  const onPointsChange = useCallback((points: MotionPoint[], historyMode: HistoryMode = "push") => change((current) => changeCurrentPoints(current, points, historyMode)), [change]);
  const undo = useCallback(() => change(undoTracks), [change]);
  const redo = useCallback(() => change(redoTracks), [change]);

  // Keys pressed in a typing target are left alone, so undo in a text field still belongs to that
  // field.
  useKeyHandler({
    shouldHandle: useCallback((event: KeyboardEvent) => !isTypingTarget(event.target) && undoRedoOfKey(event) !== undefined, []),
    onDown: useCallback(
      (event: KeyboardEvent) => {
        event.preventDefault();
        // shouldHandle has already turned away keys that are neither, so whatever isn't undo is
        // redo.
        if (undoRedoOfKey(event) === "undo") undo();
        else redo();
      },
      [undo, redo],
    ),
  });

  const { tracks, current } = state;
  const problem = validateTracks(tracks);
  // Empty tracks are allowed to exist but go no further: with 5, 0 and 3 points, two tracks reach
  // the pace step and the caller.
  const drawn = tracks.filter((track) => track.points.length > 0);
  const currentTrack = tracks[current];

  // Brings the track in question onto the canvas along with the message, since the problem may lie
  // in one that isn't current.
  const showProblem = (found: { message: string; trackIndex: number }) => {
    setState((now) => selectTrack(now, found.trackIndex));
    setError(found.message);
  };
  const onContinue = () => {
    // Continue stays clickable while there is a problem, because the click is what tells the user
    // about it. The stepper's second item is disabled instead.
    if (problem) return showProblem(problem);
    setError(null);
    setStep(1);
  };
  const onDone = () => {
    // Checked again because the undo keys are bound in both steps, so the tracks may have changed
    // since Continue. The message is displayed in the drawing step, hence the step back.
    if (problem) {
      showProblem(problem);
      setStep(0);
      return;
    }
    // Pace is looked up by track id, not by position, so leaving out empty tracks can't shift one
    // track's pace onto another.
    onAccept(
      drawn.map((track) => ({ points: track.points, ...pacing.paceOf(track.id) })),
      pacing.durationSec,
    );
  };

  return (
    <ModalDialog onClose={() => onClose()} variant="primary" disablePointerClickOutside style="max-h-[94vh]">
      <div className="flex w-[min(912px,calc(94vw-48px))] flex-col gap-4" data-testid="motion-path-editor" role="group" aria-label="Motion path editor">
        <Stepper
          items={MOTION_EDITOR_STEPS.map((item, index) => ({ ...item, isDisabled: index === 1 && problem !== undefined }))}
          selectedIndex={step}
          onStepClick={(index) => {
            setError(null);
            setStep(index === 0 ? 0 : 1);
          }}
        />
        {step === 0 ? (
          <>
            <div className="flex flex-wrap items-center gap-1" role="group" aria-label="Tracks">
              {tracks.map((track, index) => (
                <ProductButton key={track.id} size="sm" hierarchy={index === current ? "primary" : "secondary"} aria-pressed={index === current} onClick={() => setState((now) => selectTrack(now, index))} label={`Track ${index + 1}`} />
              ))}
              {tracks.length < MAX_MOTION_TRACKS && <ProductButton size="sm" hierarchy="plain" onClick={() => change(addTrack)} label="Add track" />}
              {tracks.length > 1 && <ProductButton size="sm" hierarchy="plain" onClick={() => change(removeCurrentTrack)} label="Remove track" />}
            </div>
            {drawn.length > 1 && (
              <Text size="xs" className="text-fg-muted">
                Tracks that meet can swap their objects. Keep them apart.
              </Text>
            )}
            <div className="relative">
              <MotionPathCanvas
                imageUrl={imageUrl}
                imageAspect={imageAspect}
                points={currentTrack?.points ?? []}
                colorIndex={trackColourIndex(tracks, current)}
                otherTracks={tracks.flatMap((track, index) => (index === current ? [] : [{ points: track.points, colorIndex: trackColourIndex(tracks, index) }]))}
                tool={activeTool}
                onPointsChange={onPointsChange}
              />
              <div className="mt-2 flex justify-center md:absolute md:bottom-3 md:left-1/2 md:mt-0 md:-translate-x-1/2">
                <MotionPathToolbar
                  activeTool={activeTool}
                  onSelectTool={setTool}
                  onUndo={undo}
                  onRedo={redo}
                  onClear={() => change(clearCurrentTrack)}
                  canUndo={state.undo.length > 0}
                  canRedo={state.redo.length > 0}
                  canClear={(currentTrack?.points.length ?? 0) > 0}
                />
              </div>
            </div>
            {error && (
              <p role="alert" className="text-sm text-danger">
                {error}
              </p>
            )}
            <div className="flex justify-end gap-2">
              <ProductButton onClick={onClose} label="Cancel" />
              <ProductButton hierarchy="primary" appearance="brand" onClick={onContinue} label="Continue" />
            </div>
          </>
        ) : (
          <PaceDialog imageUrl={imageUrl} imageAspect={imageAspect} tracks={drawn} pacing={pacing} durationOptions={durationOptions} onAccept={onDone} onCancel={onClose} />
        )}
      </div>
    </ModalDialog>
  );
}
