// The reviewed video with one band per finding under it: a band sits at its finding's
// time range, the more severe ones on top, and pressing one jumps the video there.
import { useImperativeHandle, useRef, useState, type Ref } from "react";
import type { ReviewFinding } from "../../../platform/jobs/review-results.ts";
import { Text } from "../../../ui/Text.tsx";
import { bandLabel, findingBands } from "./review-model.ts";

/**
 * Lets a sibling move the video. The position lives in the video element, not in a prop, so the
 * screen keeps this handle in a ref and calls it when a finding is pressed.
 */
export interface ReviewPlayerHandle {
  seekTo: (seconds: number) => void;
}

/**
 * Each severity a band can have needs an entry. The class names are written out whole because
 * Tailwind finds them by scanning the source text.
 */
const BAND_COLOURS = { low: "bg-fg-muted/60", medium: "bg-warning", high: "bg-danger" } as const;

export function ReviewVideoPlayer({ src, findings, onDurationChange, ref }: { src: string; findings: readonly ReviewFinding[]; onDurationChange?: (seconds: number | null) => void; ref?: Ref<ReviewPlayerHandle> }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [duration, setDuration] = useState<number | null>(null);
  const [playhead, setPlayhead] = useState(0);
  // Worked out again on each render. `duration` is null until the metadata has loaded, and
  // findingBands is given that null.
  const bands = findingBands(findings, duration);

  const track = () => {
    const element = video.current;
    // Without a duration there is no scale to place the playhead on. At 15 s of 60 s it stands at
    // 25%, and the cap at 100 keeps it on the bar.
    if (!element || !duration) return;
    setPlayhead(Math.min(100, (element.currentTime / duration) * 100));
  };
  const seekTo = (seconds: number) => {
    const element = video.current;
    if (!element) return;
    // Pausing first keeps the wanted frame on screen. A negative time becomes 0, and `track` runs
    // at once so the playhead does not wait for the seeked event.
    element.pause();
    element.currentTime = Math.max(0, seconds);
    track();
    element.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  };
  // Without a dependency list the handle is renewed on each render, so its `seekTo` works with the
  // current duration.
  useImperativeHandle(ref, () => ({ seekTo }));

  return (
    <div className="flex flex-col gap-1" data-testid="review-player">
      <video
        key={src}
        ref={video}
        src={src}
        controls
        playsInline
        preload="metadata"
        className="max-h-[50vh] w-full rounded-[var(--kiv-radius-md)] bg-black"
        onLoadedMetadata={(event) => {
          const seconds = event.currentTarget.duration;
          // The element can report NaN or Infinity for a length. Those and 0 become null, here and
          // for the parent alike.
          const known = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
          setDuration(known);
          onDurationChange?.(known);
        }}
        onTimeUpdate={track}
        onSeeked={track}
      />
      {bands.length > 0 ? (
        <>
          <div role="group" aria-label="Findings on the timeline" className="relative h-4 w-full rounded bg-surface-raised" data-testid="finding-bands">
            {bands.map((band) => {
              // `findingIndex` points into `findings` as passed in, so the label stays right even
              // when the bands are in another order.
              const label = bandLabel(band, findings[band.findingIndex]);
              return (
                <button
                  key={band.findingIndex}
                  type="button"
                  title={label}
                  aria-label={label}
                  data-severity={band.severity}
                  data-testid="finding-band"
                  className={`absolute top-0 h-full rounded-sm ${BAND_COLOURS[band.severity]}`}
                  style={{ left: `${band.leftPercent}%`, width: `${band.widthPercent}%` }}
                  onClick={() => seekTo(band.seekS)}
                />
              );
            })}
            <span aria-hidden="true" className="pointer-events-none absolute top-[-2px] h-[calc(100%+4px)] w-0.5 bg-accent" style={{ left: `${playhead}%` }} data-testid="review-playhead" />
          </div>
          <Text size="xs" className="text-fg-muted">
            Findings on the timeline
          </Text>
        </>
      ) : null}
    </div>
  );
}
