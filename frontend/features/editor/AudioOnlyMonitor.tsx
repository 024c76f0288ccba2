/*
 * Shows the waveforms of the clips it is given on one canvas, with a playhead and a list of clip
 * names below. One effect decodes peaks for each distinct URL into state, another measures the
 * box, and a third sizes the canvas and paints it through drawAudioOnly. The painting reads its
 * input from a ref refreshed on each render, so a running animation loop sees the latest clips,
 * peaks and time without holding old props. Files too large to decode get a notice beside their
 * name.
 */
import { Volume2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { getWaveformPeaks, MediaTooLargeError, WAVEFORM_PEAK_COUNT } from "../../platform/media/media-decode.ts";

// What the program monitor shows when only sound lies under the playhead: the
// waveforms of those clips, one over the other, with the playhead's progress.

export interface AudioOnlyClip {
  url: string;
  name: string;
  /**
   * Start and duration must be in the same unit as the monitor's currentTime, since the progress
   * is computed directly from the three.
   */
  startTime: number;
  duration: number;
}

export interface AudioOnlyMonitorProps {
  audioClips: readonly AudioOnlyClip[];
  currentTime: number;
  isPlaying: boolean;
}

const BACKGROUND = "#0a0a0a";
const GUIDE = "rgba(255,255,255,0.04)";

function waveGradient(context: CanvasRenderingContext2D, height: number, alpha: number): CanvasGradient {
  const gradient = context.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, `rgba(52, 211, 153, ${alpha})`);
  gradient.addColorStop(0.5, `rgba(16, 185, 129, ${alpha})`);
  gradient.addColorStop(1, `rgba(52, 211, 153, ${alpha})`);
  return gradient;
}

/** The mirrored shape of the peaks across `width` pixels, filled with the fill style. */
function fillWave(context: CanvasRenderingContext2D, peaks: Float32Array, width: number, height: number, upTo: number): void {
  const middle = height / 2;
  // A peak of 1 reaches 40 % of the height above and below the middle, which leaves a tenth of the
  // height free at each edge.
  const scale = 0.4 * height;
  const last = peaks.length - 1;
  // `upTo` cuts the shape off but does not squeeze it: samples are still spread over the full
  // width, so a partial fill lies exactly on the full one.
  const end = Math.min(width, Math.ceil(upTo));
  context.beginPath();
  context.moveTo(0, middle);
  // Traces the upper edge left to right, then the lower edge back, so closing the path gives one
  // solid outline. With 1000 peaks over 500 pixels, x = 250 reads peak 500; the clamp to `last`
  // guards the end of the array.
  for (let x = 0; x < end; x++) context.lineTo(x, middle - peaks[Math.min(last, Math.floor((x / width) * peaks.length))] * scale);
  for (let x = end - 1; x >= 0; x--) context.lineTo(x, middle + peaks[Math.min(last, Math.floor((x / width) * peaks.length))] * scale);
  context.closePath();
  context.fill();
}

export interface WaveformDrawing {
  clips: readonly AudioOnlyClip[];
  peaks: ReadonlyMap<string, Float32Array>;
  currentTime: number;
}

/** Draws the audio-only view in CSS pixels (the context is already scaled to the device). */
export function drawAudioOnly(context: CanvasRenderingContext2D, width: number, height: number, { clips, peaks, currentTime }: WaveformDrawing): void {
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.fillStyle = GUIDE;
  for (const share of [0.25, 0.5, 0.75]) context.fillRect(0, Math.round(height * share), width, 1);
  // Clips without peaks in the map are skipped, and the placeholder text is drawn when that leaves
  // none.
  const shown = clips.filter((clip) => peaks.has(clip.url));
  if (shown.length === 0) {
    context.fillStyle = "rgba(255,255,255,0.3)";
    context.font = "12px system-ui, sans-serif";
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillText("Loading waveform...", width / 2, height / 2);
    return;
  }
  // Several waveforms share the same area, so they are drawn fainter to let the ones beneath show
  // through.
  const alpha = shown.length > 1 ? 0.6 : 0.9;
  for (const clip of shown) {
    const clipPeaks = peaks.get(clip.url)!;
    context.fillStyle = waveGradient(context, height, alpha);
    fillWave(context, clipPeaks, width, height, width);
    // Progress through this clip: a start of 10, a duration of 4 and a time of 11 give 0.25. A
    // clip without duration gets -1, which avoids dividing by zero and draws neither progress nor
    // playhead.
    const p = clip.duration > 0 ? (currentTime - clip.startTime) / clip.duration : -1;
    // At exactly 0 there is no played part to fill, but the playhead below is still drawn.
    if (p > 0 && p <= 1) {
      context.fillStyle = waveGradient(context, height, 0.3);
      fillWave(context, clipPeaks, width, height, p * width);
    }
    if (p >= 0 && p <= 1) {
      const x = p * width;
      context.fillStyle = "#ffffff";
      context.fillRect(x - 0.75, 4, 1.5, height - 8);
      context.beginPath();
      context.moveTo(x - 4, 2);
      context.lineTo(x + 4, 2);
      context.lineTo(x, 8);
      context.closePath();
      context.fill();
    }
  }
}

export function AudioOnlyMonitor({ audioClips, currentTime, isPlaying }: AudioOnlyMonitorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [peaks, setPeaks] = useState<ReadonlyMap<string, Float32Array>>(new Map());
  const [notices, setNotices] = useState<ReadonlyMap<string, string>>(new Map());
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A string compares by content, so a new array with the same URLs does not start the decoding
  // again.
  const urlKey = audioClips.map((clip) => clip.url).join("\n");

  useEffect(() => {
    // Cleared by the cleanup, so a decode that finishes after the URLs changed or the monitor went
    // away cannot overwrite newer state.
    let current = true;
    void (async () => {
      const found = new Map<string, Float32Array>();
      const refused = new Map<string, string>();
      // The Set decodes a file shared by several clips once, and the filter removes the empty
      // piece that splitting an empty key leaves.
      for (const url of new Set(urlKey.split("\n").filter(Boolean))) {
        try {
          found.set(url, await getWaveformPeaks(url, WAVEFORM_PEAK_COUNT));
        } catch (error) {
          // A failed file does not stop the loop: every failure is logged, and the size refusal is
          // also kept for the user to read.
          if (error instanceof MediaTooLargeError) refused.set(url, `${error.message}, so it has no waveform.`);
          rendererLogger.warn(`Failed to decode audio waveform: ${url} ${error instanceof Error ? error.message : String(error)}`);
        }
        if (!current) return;
      }
      setPeaks(found);
      setNotices(refused);
    })();
    return () => {
      current = false;
    };
  }, [urlKey]);

  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => setSize({ width: entry.contentRect.width, height: entry.contentRect.height }));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const drawing = useRef<WaveformDrawing>({ clips: audioClips, peaks, currentTime });
  drawing.current = { clips: audioClips, peaks, currentTime };

  useEffect(() => {
    const element = canvas.current;
    if (!element || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas holds device pixels while drawing uses CSS pixels: 300 wide at a ratio of 2 gives
    // 600. Setting the size also clears the canvas and resets its context, so a draw has to
    // follow.
    element.width = Math.round(size.width * ratio);
    element.height = Math.round(size.height * ratio);
    const context = element.getContext("2d");
    if (!context) return;
    const draw = () => {
      // Sets the transform outright instead of scaling further, so repeated frames do not multiply
      // the ratio.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawAudioOnly(context, size.width, size.height, drawing.current);
    };
    draw();
    if (!isPlaying) return;
    // `frame` is replaced on each tick so that the cleanup cancels the request that is still
    // pending, not the first one.
    let frame = requestAnimationFrame(function tick() {
      draw();
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [size, isPlaying, peaks, audioClips, currentTime]);

  return (
    <div className="absolute inset-0 flex flex-col bg-[#0a0a0a]" data-testid="audio-only-monitor">
      <div className="absolute left-2 top-2 z-10 flex items-center gap-1 rounded bg-white/10 px-1.5 py-0.5 text-[10px] font-medium text-white/80">
        <Volume2 size={12} aria-hidden />
        Audio
      </div>
      <div ref={box} className="relative min-h-0 flex-1">
        <canvas ref={canvas} className="absolute inset-0 h-full w-full" aria-label="Audio waveform" />
      </div>
      <ul className="flex flex-col gap-0.5 px-3 pb-2 text-[11px] text-white/70">
        {audioClips.map((clip, index) => (
          <li key={`${clip.url}-${index}`} className="truncate">
            {clip.name}
            {notices.get(clip.url) ? <span className="ml-2 text-amber-300">{notices.get(clip.url)}</span> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
