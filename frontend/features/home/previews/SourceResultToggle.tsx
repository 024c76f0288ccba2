// The source of a feature's example and its result, one over the other, switched with
// a segmented control that carries the playback time across.
import { useEffect, useRef, useState, type MouseEvent, type RefObject } from "react";
import { usePrefersReducedMotion } from "../../../ui/usePrefersReducedMotion.ts";
import { MuteToggle } from "../../../ui/widgets/MuteToggle.tsx";
import { SegmentedControl } from "../../../ui/SegmentedControl.tsx";
import type { PreviewClip } from "../../../platform/catalogue/packaged-media.ts";
import { isAutoplayRefusal, seekSafely } from "./paired-playback.ts";

export type ToggleSide = "source" | "result";

/** Moves the other side to the time on screen, clamped to its length when that is known. */
export function carryPlaybackTime(from: Pick<HTMLMediaElement, "currentTime"> | null, to: Pick<HTMLMediaElement, "currentTime" | "duration"> | null): void {
  // A side drawn as a still image has no video element, so its ref is null and there is no time to
  // carry.
  if (!from || !to) return;
  // From 3.2 s into a 2 s video the result is 2; with a length still unknown (NaN) the 3.2 is
  // passed on unchanged.
  const time = Number.isFinite(to.duration) && to.duration > 0 ? Math.min(from.currentTime, to.duration) : from.currentTime;
  seekSafely(to, time);
}

/** Plays a video; a refused autoplay mutes it (and says so) and tries once more. */
export function playMutingOnRefusal(video: Pick<HTMLMediaElement, "play" | "muted">, onMuted: () => void): void {
  let attempt: Promise<void>;
  // A play call that throws is turned into a rejected promise, so the single handler below deals
  // with both ways of failing.
  try {
    attempt = Promise.resolve(video.play());
  } catch (error) {
    attempt = Promise.reject(error);
  }
  attempt.catch((error: unknown) => {
    // Other failures, such as a play interrupted by a pause, leave the sound setting alone and are
    // not tried again.
    if (!isAutoplayRefusal(error)) return;
    // Set on the element directly because the state change made through onMuted reaches it only
    // with a later render, while the second attempt follows at once.
    video.muted = true;
    onMuted();
    // The second attempt swallows its failure, so a platform that keeps refusing cannot cause a
    // loop.
    void Promise.resolve()
      .then(() => video.play())
      .catch(() => {});
  });
}

/**
 * Pressing the controls must not take focus from where it was; the click itself still goes
 * through.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Draws the clip's video, else its poster, else nothing. Failure is kept per layer, so one side
 * can fall back to its poster while the other goes on playing.
 */
function ToggleLayer({ clip, shown, muted, videoRef, label }: { clip: PreviewClip; shown: boolean; muted: boolean; videoRef: RefObject<HTMLVideoElement | null>; label: string }) {
  const [failed, setFailed] = useState(false);
  const hidden = !shown;
  const className = "absolute inset-0 h-full w-full object-cover transition-opacity duration-150";
  // The layer off screen is made transparent, not removed, so its video element stays available
  // for the time to be carried to it.
  const style = { opacity: shown ? 1 : 0 };
  if (clip.videoUrl && !failed) {
    return (
      <video
        ref={videoRef}
        src={clip.videoUrl}
        poster={clip.posterUrl}
        loop
        muted={muted}
        playsInline
        preload={shown ? "auto" : "metadata"}
        aria-label={label}
        aria-hidden={hidden}
        onError={() => setFailed(true)}
        className={className}
        style={style}
        data-side-layer={label}
      />
    );
  }
  if (!clip.posterUrl) return null;
  return <img src={clip.posterUrl} alt={label} aria-hidden={hidden} className={className} style={style} data-side-layer={label} />;
}

export interface SourceResultToggleProps {
  source: PreviewClip;
  result: PreviewClip;
  ariaLabel: string;
}

export function SourceResultToggle({ source, result, ariaLabel }: SourceResultToggleProps) {
  const reducedMotion = usePrefersReducedMotion();
  const [side, setSide] = useState<ToggleSide>("result");
  // One setting for both layers, so the choice of sound survives a switch. It starts muted, which
  // lets the first play begin without a gesture.
  const [muted, setMuted] = useState(true);
  const sourceVideo = useRef<HTMLVideoElement>(null);
  const resultVideo = useRef<HTMLVideoElement>(null);

  // Pauses the side going out before starting the one coming in, so the two are not heard
  // together. Muting is not a dependency, so the mute control does not call play again.
  useEffect(() => {
    if (reducedMotion) return;
    const [shownVideo, otherVideo] = side === "result" ? [resultVideo.current, sourceVideo.current] : [sourceVideo.current, resultVideo.current];
    otherVideo?.pause();
    if (shownVideo) playMutingOnRefusal(shownVideo, () => setMuted(true));
  }, [side, reducedMotion]);

  const switchTo = (next: string) => {
    const target: ToggleSide = next === "source" ? "source" : "result";
    // Going on with the side already shown would copy the paused video's older time onto the one
    // on screen.
    if (target === side) return;
    const [from, to] = target === "source" ? [resultVideo.current, sourceVideo.current] : [sourceVideo.current, resultVideo.current];
    // The time is set before the state change, so the effect that follows starts the new side at
    // the carried position.
    carryPlaybackTime(from, to);
    setSide(target);
  };

  // The result side counts as having a video without a check; a source that is only a still hides
  // the mute control while it is shown.
  const shownHasVideo = side === "result" || Boolean(source.videoUrl);
  return (
    <div className="relative h-full w-full overflow-hidden bg-black" data-testid="source-result-toggle" data-side={side}>
      <ToggleLayer clip={source} shown={side === "source"} muted={muted} videoRef={sourceVideo} label={`${ariaLabel}: source`} />
      <ToggleLayer clip={result} shown={side === "result"} muted={muted} videoRef={resultVideo} label={`${ariaLabel}: result`} />
      <div className="absolute bottom-2 left-2 rounded-full bg-black/55 p-0.5 backdrop-blur-sm [&_.kiv-segment]:text-white [&_.kiv-segment[aria-selected=true]]:text-black" onMouseDown={keepFocus}>
        <SegmentedControl
          aria-label={`${ariaLabel}: source or result`}
          selectedSegment={side}
          onSegmentChanged={switchTo}
          segments={[
            { value: "source", label: "Source" },
            { value: "result", label: "Result" },
          ]}
        />
      </div>
      {!reducedMotion && shownHasVideo ? (
        <div onMouseDown={keepFocus}>
          <MuteToggle isMuted={muted} onToggle={() => setMuted((m) => !m)} />
        </div>
      ) : null}
    </div>
  );
}
