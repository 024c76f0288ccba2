// The library's audio player: the waveform of the whole file above the shared media
// control bar, the played part in its own colour; a click on the waveform plays or pauses.
import { useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from "react";
import { WaveformBars } from "../../platform/library/WaveformBars.tsx";
import { WAVEFORM_BAR_STYLE, cappedDevicePixelRatio, useAudioPlayback } from "../../platform/library/media-playback.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { MediaControlBar } from "../../platform/media/video/MediaControlBar.tsx";

/** Room kept under the waveform for the control bar. */
const CONTROL_BAR_SPACE = 56;

/** The waveform's height in an area: half of what the control bar leaves, at least 200 px. */
export function audioPlayerWaveformHeight(areaHeight: number): number {
  // A height of 656 gives (656 - 56) * 0.5 = 300. A height of 300 gives 122 and is raised to 200,
  // as is the 0 of an area not measured yet; the minimum stops mattering above 456.
  return Math.max(200, Math.floor(Math.max(0, areaHeight - CONTROL_BAR_SPACE) * 0.5));
}

export interface AudioPlayerProps {
  /**
   * An empty string means no source yet: nothing is loaded and the spinner stays.
   */
  src: string;
  autoPlay?: boolean;
  muted?: boolean;
  /**
   * The parent owns the muted state. The mute button and a seek while muted both call this, so it
   * has to flip the current value.
   */
  onMute: () => void;
  onError?: () => void;
}

/**
 * Returns 0 by 0 until the layout effect has run, so callers must cope with a zero width; the
 * player shows its spinner then.
 */
function useMeasuredSize(element: RefObject<HTMLElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const read = (width: number, height: number) => setSize({ width: Math.floor(width), height: Math.floor(height) });
    const box = node.getBoundingClientRect();
    // Reads the size synchronously, so the first paint need not wait for the observer's first
    // report.
    read(box.width, box.height);
    // Where the platform has no ResizeObserver, the first measurement simply stays in force.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => read(entry.contentRect.width, entry.contentRect.height));
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export function AudioPlayer({ src, autoPlay = false, muted = false, onMute, onError }: AudioPlayerProps) {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useMeasuredSize(area);
  const playback = useAudioPlayback(src, { shouldLoadSrc: src !== "", muted, autoPlay, onError });
  // The duration check also protects the progress division below, which would give NaN for 0 / 0.
  const ready = src !== "" && !playback.isLoading && playback.duration > 0;
  const waveformHeight = audioPlayerWaveformHeight(height);

  const toggle = () => {
    // Until the audio is ready, the waveform area and the play button both do nothing.
    if (!ready) return;
    // A rejected play promise is swallowed on the other branch, so it does not surface as an
    // unhandled rejection.
    if (playback.isPlaying) playback.pause();
    else void playback.play().catch(() => undefined);
  };
  const onAreaClick = (event: MouseEvent) => {
    // Keeps the click from handlers around the player, which might otherwise react to it as well
    // as the toggle.
    event.stopPropagation();
    toggle();
  };

  return (
    <div className="relative flex aspect-video w-full max-w-[1920px] flex-col" style={{ maxHeight: "calc(100vh - 12rem)" }} data-testid="audio-player" onClick={(event) => event.stopPropagation()}>
      <div ref={area} className="flex min-h-0 flex-1 cursor-pointer items-center justify-center" style={{ marginBottom: CONTROL_BAR_SPACE }} onClick={onAreaClick} data-lightbox-controls="">
        {ready && width > 0 ? (
          <WaveformBars
            src={src}
            width={width}
            height={waveformHeight}
            startTime={0}
            endTime={playback.duration}
            pixelRatio={cappedDevicePixelRatio()}
            progress={playback.currentTime / playback.duration}
            styleOverrides={{ ...WAVEFORM_BAR_STYLE, maxBarHeight: waveformHeight - 10 }}
          />
        ) : (
          <ActivityCircular size={24} />
        )}
      </div>
      <MediaControlBar
        className="absolute inset-x-0 bottom-0"
        currentTime={playback.currentTime}
        duration={playback.duration}
        onSeek={(seconds) => {
          // The callback after the seek is the mute button's own, hence the check: calling it
          // while sound is on would ask for the opposite change.
          playback.seek(seconds);
          // Seeking means listening: a muted player speaks up.
          if (muted) onMute();
        }}
        onDraggingStarted={() => undefined}
        onDraggingEnded={() => undefined}
        isMuted={muted}
        onToggleMute={onMute}
        isPlaying={playback.isPlaying}
        onTogglePlay={toggle}
        onFullscreen={() => undefined}
        isFullscreen={false}
      />
    </div>
  );
}
