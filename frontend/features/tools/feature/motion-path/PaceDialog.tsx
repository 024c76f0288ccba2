/*
 * Lets the user set a clip's duration and each track's easing and pauses, with a looping preview
 * beside the controls. The values live in the pacing object passed in; a picker writes to it, the
 * next render reads the paces back by track id, and the preview samples the combined paths again.
 * The preview animates on a canvas with requestAnimationFrame, outside React's rendering.
 * Accepting passes no data, because the caller holds both tracks and pacing.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { DropdownMenu } from "../../../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../../../ui/ItemAction.tsx";
import { PickerBox } from "../../../../ui/PickerBox.tsx";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { Text } from "../../../../ui/Text.tsx";
import { useThemeRootElement } from "../../../../ui/ThemeRoot.tsx";
import { motionFrameStyle } from "./MotionPathCanvas.tsx";
import { drawPathDots, fitCanvasToBox } from "./motion-path-drawing.ts";
import { applyEasing, HOLD_STEPS, MOTION_EASINGS, motionTrackColour, sampleMotionPath, samplePathPixels, type MotionEasing, type MotionPath, type MotionPoint } from "./motion-path-model.ts";
import type { MotionTrack } from "./motion-tracks.ts";
import type { MotionPace } from "./use-motion-pace.ts";

/**
 * Typed as a Record over the easings, so adding one without a label fails to compile.
 */
export const EASING_LABELS: Record<MotionEasing, string> = {
  linear: "Linear",
  easeIn: "Ease in",
  easeOut: "Ease out",
  easeInOut: "Ease in and out",
  easeInBack: "Back in",
  easeOutBack: "Back out",
  easeInOutBack: "Back in and out",
  gentle: "Gentle",
  quick: "Quick",
  bouncy: "Bouncy",
  slow: "Slow",
};

/**
 * 0 reads "No pause" and 1.5 reads "1.5s".
 */
export const holdLabel = (seconds: number): string => (seconds === 0 ? "No pause" : `${seconds}s`);

interface PacePickerProps<T> {
  label: string;
  value: T;
  options: readonly T[];
  formatLabel: (value: T) => string;
  onChange: (value: T) => void;
  iconOf?: (value: T) => ReactNode;
}

/**
 * A labelled dropdown for a plain value. The selected option is found with ===, which is why T is
 * limited to strings and numbers.
 */
export function PacePicker<T extends string | number>({ label, value, options, formatLabel, onChange, iconOf }: PacePickerProps<T>) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number>();
  const trigger = useRef<HTMLButtonElement>(null);
  const root = useThemeRootElement();
  return (
    <div className="flex flex-col gap-1">
      <Text size="xs" className="text-fg-muted">
        {label}
      </Text>
      <DropdownMenu
        items={options.map((option) => ({
          render: <ItemAction text={formatLabel(option)} leftIcon={iconOf?.(option)} isSelectable isSelected={option === value} selectionPosition="right" onClick={() => onChange(option)} />,
        }))}
        isOpen={open}
        onMenuStateChange={(next) => {
          // Measured on opening, when the trigger has its final layout, so that the menu is at
          // least as wide as the trigger. The old width is kept on closing.
          if (next) setWidth(trigger.current?.getBoundingClientRect().width);
          setOpen(next);
        }}
        align="start"
        sideOffset={8}
        maxHeight={320}
        minWidth={width}
        portalContainer={root}
        style={{ minWidth: width, maxHeight: 320, overflowY: "auto" }}
      >
        <PickerBox ref={trigger} aria-label={label} value={formatLabel(value)} icon={iconOf?.(value)} state={open ? "active" : "enabled"} shouldRotateArrowOnActive />
      </DropdownMenu>
    </div>
  );
}

/** A small plot of an easing, with room for the curves that overshoot. */
export function EasingCurveIcon({ easing, size = 18 }: { easing: MotionEasing; size?: number }) {
  const samples = 24;
  // 24 intervals need 25 values, so that both the start at 0 and the end at 1 are plotted.
  const values = Array.from({ length: samples + 1 }, (_, k) => applyEasing(k / samples, easing));
  // The plotted range always covers 0 to 1 and grows when a curve leaves it. Values from -0.1 to
  // 1.1 give a span of 1.2, so at size 18 the level 1 sits at y 3.17 and the level 0 at y 14.83,
  // leaving room for the overshoot on both sides.
  const low = Math.min(0, ...values);
  const high = Math.max(1, ...values);
  const span = Math.max(1e-6, high - low);
  const margin = 2;
  const inner = size - margin * 2;
  // SVG's y axis points down, so the scaled value is taken from 1 to make the curve rise.
  const points = values.map((value, k) => `${(margin + (k / samples) * inner).toFixed(2)},${(margin + (1 - (value - low) / span) * inner).toFixed(2)}`).join(" ");
  // A background grid of 4 by 4 dots at thirds of the inner area; at size 18 they fall at 2, 6.67,
  // 11.33 and 16 on each axis.
  const dots = [0, 1, 2, 3].flatMap((i) => [0, 1, 2, 3].map((j) => ({ x: margin + (i / 3) * inner, y: margin + (j / 3) * inner })));
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden data-easing={easing}>
      {dots.map((dot, index) => (
        <circle key={index} cx={dot.x} cy={dot.y} r={0.6} fill="currentColor" opacity={0.3} />
      ))}
      <polyline points={points} fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const PREVIEW_SAMPLES = 120;

/** The start frame with each track's dot moving at its pace, looping over the clip. */
export function PacePreview({ imageUrl, imageAspect, tracks, durationSec }: { imageUrl: string; imageAspect: number | null; tracks: MotionPath[]; durationSec: number }) {
  const frameRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [frameTick, setFrameTick] = useState(0);
  // Positions are computed ahead for the whole clip, so a frame only has to look one up. A
  // duration of 0 gives empty lists, and the preview then shows the lines without dots.
  const timelines = tracks.map((track) => (durationSec > 0 ? sampleMotionPath(track, durationSec, PREVIEW_SAMPLES) : []));

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setFrameTick((tick) => tick + 1));
    observer.observe(frame);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const frame = frameRef.current;
    if (!canvas || !frame) return;
    let raf = 0;
    // Each run of the effect starts the clock anew, so a changed pace or duration plays from the
    // beginning.
    const started = performance.now();
    const draw = (now: number) => {
      const { width, height, context } = fitCanvasToBox(canvas, frame);
      // Returning before the next frame is requested also ends the loop.
      if (!context) return;
      context.clearRect(0, 0, width, height);
      // The remainder makes the clip loop: with a duration of 5 and 12 seconds gone, 2 seconds
      // into the third round gives a progress of 0.4.
      const progress = durationSec > 0 ? (((now - started) / 1000) % durationSec) / durationSec : 0;
      tracks.forEach((track, index) => {
        context.globalAlpha = 0.5;
        context.strokeStyle = "#ffffff";
        context.lineWidth = 2;
        const line = samplePathPixels(track.points, width, height, 24);
        context.beginPath();
        line.forEach((point, k) => (k === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y)));
        context.stroke();
        // The line is half transparent, but the dot must be solid, so full opacity is restored
        // before it is drawn.
        context.globalAlpha = 1;
        const samples = timelines[index];
        // With 120 samples, a progress of 0.4 picks index 48, and the upper bound keeps the index
        // inside the list. An empty list gives index -1 and so undefined, which the next line
        // skips.
        const at = samples[Math.min(samples.length - 1, Math.floor(progress * samples.length))];
        if (at) drawPathDots(context, [at], width, height, motionTrackColour(index), 7);
      });
      // The handle is replaced on every frame, so the cleanup cancels the frame that is actually
      // waiting. Otherwise an old loop would go on drawing beside the new one.
      raf = requestAnimationFrame(draw);
    };
    raf = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(raf);
  }, [tracks, timelines, durationSec, frameTick]);

  return (
    <div ref={frameRef} className="relative overflow-hidden rounded-md bg-black" style={motionFrameStyle(imageAspect, "min(45vh, 420px)")} data-testid="pace-preview">
      <img src={imageUrl} alt="" draggable={false} className="pointer-events-none absolute inset-0 h-full w-full select-none object-cover" />
      <canvas ref={canvasRef} className="pointer-events-none absolute inset-0 h-full w-full" aria-label="Pace preview" />
    </div>
  );
}

export interface PaceDialogProps {
  imageUrl: string;
  imageAspect: number | null;
  tracks: MotionTrack[];
  /**
   * Owned by the caller, so choices made here survive when this dialog is unmounted.
   */
  pacing: MotionPace;
  durationOptions: number[];
  onAccept: () => void;
  onCancel: () => void;
}

export function PaceDialog({ imageUrl, imageAspect, tracks, pacing, durationOptions, onAccept, onCancel }: PaceDialogProps) {
  const [shown, setShown] = useState(0);
  // Keeps the choice inside the list if it has become shorter: a shown value of 2 with two tracks
  // gives 1. With no tracks it gives 0, so track is undefined and the pace pickers aren't
  // rendered.
  const index = Math.max(0, Math.min(shown, tracks.length - 1));
  const track = tracks[index];
  const pace = track ? pacing.paceOf(track.id) : undefined;
  // The preview gets every track with its pace, not just the one being edited, so their timing can
  // be compared.
  const withPaces: MotionPath<MotionPoint>[] = tracks.map((each) => ({ points: each.points, ...pacing.paceOf(each.id) }));
  // Turning on the same pace passes the shown track's id along with all the ids, and the track
  // buttons then disappear. Each pace picker sends only the field it changes, for example just the
  // easing, under the shown track's id.
  return (
    <div className="flex flex-col gap-4" data-testid="pace-dialog">
      <div className="flex flex-col gap-4 md:flex-row">
        <div className="flex min-w-[220px] flex-col gap-3">
          <PacePicker label="Duration" value={pacing.durationSec} options={durationOptions} formatLabel={(value) => `${value}s`} onChange={pacing.setDurationSec} />
          {tracks.length > 1 && (
            <label className="flex items-center gap-2 text-sm">
              <input
                type="checkbox"
                checked={pacing.samePace}
                onChange={(event) =>
                  pacing.setSamePace(
                    event.target.checked,
                    track.id,
                    tracks.map((each) => each.id),
                  )
                }
              />
              Same pace for all tracks
            </label>
          )}
          {tracks.length > 1 && !pacing.samePace && (
            <div className="flex flex-wrap gap-1" role="group" aria-label="Tracks">
              {tracks.map((each, position) => (
                <ProductButton key={each.id} size="sm" hierarchy={position === index ? "primary" : "secondary"} aria-pressed={position === index} onClick={() => setShown(position)} label={`Track ${position + 1}`} />
              ))}
            </div>
          )}
          {pace && track && (
            <>
              <PacePicker
                label="Easing"
                value={pace.easing}
                options={MOTION_EASINGS}
                formatLabel={(value) => EASING_LABELS[value]}
                iconOf={(value) => <EasingCurveIcon easing={value} />}
                onChange={(easing) => pacing.updatePace(track.id, { easing })}
              />
              <PacePicker label="Pause at the beginning" value={pace.startHoldSec} options={HOLD_STEPS} formatLabel={holdLabel} onChange={(startHoldSec) => pacing.updatePace(track.id, { startHoldSec })} />
              <PacePicker label="Pause at the end" value={pace.endHoldSec} options={HOLD_STEPS} formatLabel={holdLabel} onChange={(endHoldSec) => pacing.updatePace(track.id, { endHoldSec })} />
            </>
          )}
        </div>
        <div className="min-w-0 flex-1">
          <PacePreview imageUrl={imageUrl} imageAspect={imageAspect} tracks={withPaces} durationSec={pacing.durationSec} />
        </div>
      </div>
      <div className="flex justify-end gap-2">
        <ProductButton onClick={onCancel} label="Cancel" />
        <ProductButton hierarchy="primary" appearance="brand" onClick={onAccept} label="Done" />
      </div>
    </div>
  );
}
