// Playing and drawing library media: the page-wide cache of decoded audio, the
// waveform's bar geometry, the audio playback controller, the time of a media
// element, the shared mute state of previews, and two small formatting helpers.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { create } from "zustand";
import { MAX_WHOLE_DECODE_BYTES, MAX_WHOLE_DECODE_SECONDS, MediaTooLargeError, mediaTooLarge, mediaTooLong, notDecodedText } from "../media/media-decode.ts";
import { readWavSamples } from "../media/wav.ts";

/** "MM:SS" of whole seconds, never negative; minutes are not capped (6000 s reads 100:00). */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/** The display's device pixel ratio, at most 2; 1 where it is unknown. */
export function cappedDevicePixelRatio(): number {
  if (typeof window === "undefined") return 1;
  const ratio = window.devicePixelRatio;
  return Math.min(2, Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
}

export interface WaveformBarStyle {
  barWidth: number;
  barGap: number;
  minBarHeight: number;
  maxBarHeight: number;
  lineCap: CanvasLineCap;
}

export const WAVEFORM_BAR_STYLE: WaveformBarStyle = { barWidth: 2.5, barGap: 2, minBarHeight: 2, maxBarHeight: 28, lineCap: "round" };

export const WAVEFORM_COLORS = {
  dark: { played: "#F3F4F5", unplayed: "#5C5E63" },
  light: { played: "#28292C", unplayed: "#C0C2C5" },
} as const;

// ---- Decoded audio, one fetch and one decode per address for the page's life ----

let decodingContext: BaseAudioContext | null = null;
const decoded = new Map<string, Promise<AudioBuffer>>();

function sharedDecodingContext(): BaseAudioContext {
  decodingContext ??= new OfflineAudioContext(1, 1, 44_100);
  return decodingContext;
}

/** The refusal of a sound longer than a whole decode takes, naming it `subject` (the file as the user knows it). */
export const audioTooLong = (subject = "This audio") => new MediaTooLargeError(notDecodedText(mediaTooLong(subject)));
/** The refusal of a sound of more bytes than a whole decode takes, naming it `subject`. */
export const audioTooLarge = (subject = "This audio") => new MediaTooLargeError(notDecodedText(mediaTooLarge(subject)));

/**
 * The decoded audio of some bytes; a refusal names the sound `subject`. A PCM WAV file is
 * read as it is, at its own sample rate: decoding it through Web Audio would resample it
 * to the shared context's rate, which for long files costs more than everything else a
 * waveform does.
 */
export async function decodeAudioBytes(bytes: ArrayBuffer, subject?: string): Promise<AudioBuffer> {
  const tooLong = () => audioTooLong(subject);
  if (typeof AudioBuffer !== "undefined") {
    let made: AudioBuffer | null = null;
    try {
      // The samples are written straight into the buffer's own channels.
      const wav = readWavSamples(bytes, (numberOfChannels, length, sampleRate) => {
        // The header tells the length before any sample is held.
        if (length / sampleRate > MAX_WHOLE_DECODE_SECONDS) throw tooLong();
        made = new AudioBuffer({ numberOfChannels, length, sampleRate });
        const buffer = made;
        return Array.from({ length: numberOfChannels }, (_, channel) => buffer.getChannelData(channel));
      });
      if (wav && made) return made;
    } catch (error) {
      if (error instanceof MediaTooLargeError) throw error;
      // A rate, length or channel count the platform's buffers do not take: decoded below.
    }
  }
  const decodedAudio = await sharedDecodingContext().decodeAudioData(bytes);
  if (decodedAudio.duration > MAX_WHOLE_DECODE_SECONDS) throw tooLong();
  return decodedAudio;
}

/** The decoded audio of an address: one fetch and one decode however many callers ask, until it fails or is dropped. */
export function decodedAudioCache(url: string): Promise<AudioBuffer> {
  const known = decoded.get(url);
  if (known) return known;
  const loading = (async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not load the audio (${response.status}).`);
    // A whole decode holds every sample in memory: a file over the limit is refused before its bytes enter the page.
    const declared = Number(response.headers?.get("content-length"));
    if (Number.isFinite(declared) && declared > MAX_WHOLE_DECODE_BYTES) {
      await response.body?.cancel();
      throw audioTooLarge();
    }
    const file = await response.blob();
    if (file.size > MAX_WHOLE_DECODE_BYTES) throw audioTooLarge();
    return decodeAudioBytes(await file.arrayBuffer());
  })();
  decoded.set(url, loading);
  loading.catch(() => {
    if (decoded.get(url) === loading) decoded.delete(url);
  });
  return loading;
}

export function dropDecodedAudio(url: string): void {
  decoded.delete(url);
}

// ---- Waveform geometry ----

export function waveformBarCount(width: number, style: Pick<WaveformBarStyle, "barWidth" | "barGap">): number {
  return Math.max(1, Math.floor((width - style.barWidth) / (style.barWidth + style.barGap)) + 1);
}

/** One level 0..100 per bar over the span: the loudest sample of the bar, channels mixed by their peak. */
export function waveformAmplitudes(audio: Pick<AudioBuffer, "sampleRate" | "length" | "numberOfChannels" | "getChannelData">, start: number, duration: number, bars: number): number[] {
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
  const first = Math.max(0, Math.floor(start * audio.sampleRate));
  const span = Math.max(0, Math.floor(duration * audio.sampleRate));
  const peaks: number[] = [];
  for (let bar = 0; bar < bars; bar += 1) {
    const from = first + Math.floor((bar * span) / bars);
    const to = Math.min(audio.length, first + Math.floor(((bar + 1) * span) / bars));
    let peak = 0;
    for (const samples of channels) for (let i = from; i < to; i += 1) peak = Math.max(peak, Math.abs(samples[i]));
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks, 0);
  return peaks.map((peak) => (loudest > 0 ? Math.round((peak / loudest) * 100) : 0));
}

export function prepareWaveformCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): CanvasRenderingContext2D | null {
  canvas.width = Math.max(1, Math.floor(width * ratio));
  canvas.height = Math.max(1, Math.floor(height * ratio));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  return context;
}

/** Whether bar `index` of `count` lies in the played part (its index below progress × count, progress clamped to 0..1). */
export function isPlayedBar(index: number, progress: number, count: number): boolean {
  return index < Math.min(1, Math.max(0, progress)) * count;
}

/** What drawing the bars needs of a canvas context. */
export type WaveformDrawingContext = Pick<CanvasRenderingContext2D, "lineWidth" | "lineCap" | "strokeStyle" | "beginPath" | "moveTo" | "lineTo" | "stroke">;

export function drawWaveformBars(context: WaveformDrawingContext, amplitudes: readonly number[], style: WaveformBarStyle, height: number, colorOf: (index: number) => string): void {
  context.lineWidth = style.barWidth;
  context.lineCap = style.lineCap;
  amplitudes.forEach((amplitude, index) => {
    const barHeight = style.minBarHeight + (amplitude / 100) * (style.maxBarHeight - style.minBarHeight);
    const x = style.barWidth / 2 + index * (style.barWidth + style.barGap);
    const top = (height - barHeight) / 2;
    context.strokeStyle = colorOf(index);
    context.beginPath();
    context.moveTo(x, top);
    context.lineTo(x, top + barHeight);
    context.stroke();
  });
}

// ---- The shared mute state of previews ----

export const useMediaMuteStore = create<{ isMuted: boolean; setMuted: (muted: boolean) => void }>((set) => ({
  isMuted: true,
  setMuted: (isMuted) => set({ isMuted }),
}));

// ---- Audio playback ----

export interface AudioPlaybackOptions {
  shouldLoadSrc?: boolean;
  muted?: boolean;
  autoPlay?: boolean;
  loop?: boolean;
  onError?: () => void;
}

export interface AudioPlayback {
  isPlaying: boolean;
  isLoading: boolean;
  play: () => Promise<void>;
  pause: () => void;
  seek: (seconds: number) => void;
  duration: number;
  currentTime: number;
}

const finiteOrZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

/** One audio element for a source; its time follows the element every display frame while it plays. */
export function useAudioPlayback(src: string | null | undefined, options: AudioPlaybackOptions = {}): AudioPlayback {
  const { shouldLoadSrc = true, muted = false, autoPlay = false, loop = false } = options;
  const element = useRef<HTMLAudioElement | null>(null);
  const onError = useRef(options.onError);
  onError.current = options.onError;
  const [state, setState] = useState({ isPlaying: false, isLoading: true, duration: 0, currentTime: 0 });
  const startOptions = useRef({ muted, loop, autoPlay });
  startOptions.current = { muted, loop, autoPlay };

  useEffect(() => {
    setState({ isPlaying: false, isLoading: true, duration: 0, currentTime: 0 });
    if (!src || !shouldLoadSrc) return;
    const audio = new Audio();
    audio.preload = "auto";
    audio.muted = startOptions.current.muted;
    audio.loop = startOptions.current.loop;
    element.current = audio;
    let autoPlayed = false;
    const onMetadata = () => {
      setState((s) => ({ ...s, duration: finiteOrZero(audio.duration), isLoading: false }));
      if (startOptions.current.autoPlay && !autoPlayed) {
        autoPlayed = true;
        audio.play().then(
          () => setState((s) => ({ ...s, isPlaying: true })),
          () => undefined,
        );
      }
    };
    const onEnded = () => setState((s) => ({ ...s, isPlaying: false, currentTime: 0 }));
    const onFailed = () => {
      setState((s) => ({ ...s, isPlaying: false, isLoading: false }));
      onError.current?.();
    };
    audio.addEventListener("loadedmetadata", onMetadata);
    audio.addEventListener("ended", onEnded);
    audio.addEventListener("error", onFailed);
    audio.src = src;
    audio.load();
    return () => {
      audio.pause();
      audio.removeEventListener("loadedmetadata", onMetadata);
      audio.removeEventListener("ended", onEnded);
      audio.removeEventListener("error", onFailed);
      // Released, so the element lets go of its media (an object address may be revoked next).
      audio.removeAttribute("src");
      audio.load();
      if (element.current === audio) element.current = null;
    };
  }, [src, shouldLoadSrc]);

  useEffect(() => {
    if (element.current) {
      element.current.muted = muted;
      element.current.loop = loop;
    }
  }, [muted, loop]);

  useEffect(() => {
    if (!state.isPlaying) return;
    let frame = requestAnimationFrame(function follow() {
      const audio = element.current;
      if (audio) setState((s) => (s.currentTime === audio.currentTime ? s : { ...s, currentTime: audio.currentTime }));
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [state.isPlaying]);

  const play = useCallback(async () => {
    const audio = element.current;
    if (!audio) return;
    await audio.play();
    setState((s) => ({ ...s, isPlaying: true }));
  }, []);
  const pause = useCallback(() => {
    element.current?.pause();
    setState((s) => ({ ...s, isPlaying: false }));
  }, []);
  const seek = useCallback((seconds: number) => {
    const to = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    if (element.current) element.current.currentTime = to;
    setState((s) => ({ ...s, currentTime: to }));
  }, []);

  return { ...state, play, pause, seek };
}

// ---- The time of a media element ----

export interface MediaTimeState {
  currentTime: number;
  duration: number;
  isDragging: boolean;
  seek: (seconds: number) => void;
  onDraggingStarted: () => void;
  onDraggingEnded: () => void;
}

/** Follows a media element's time every display frame while it plays, and on seeks, time updates, pauses and ends. */
export function useMediaTimeState(media: RefObject<HTMLMediaElement | null>, source: string | null | undefined): MediaTimeState {
  const [time, setTime] = useState({ currentTime: 0, duration: 0 });
  const [isDragging, setDragging] = useState(false);

  useEffect(() => {
    setTime({ currentTime: 0, duration: 0 });
    const element = media.current;
    if (!element) return;
    let frame = 0;
    const read = () => setTime({ currentTime: element.currentTime, duration: finiteOrZero(element.duration) });
    const follow = () => {
      read();
      frame = requestAnimationFrame(follow);
    };
    const start = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    const stop = () => {
      cancelAnimationFrame(frame);
      read();
    };
    const events: Array<[string, () => void]> = [
      ["loadedmetadata", read],
      ["durationchange", read],
      ["seeked", read],
      ["timeupdate", read],
      ["play", start],
      ["pause", stop],
      ["ended", stop],
    ];
    for (const [name, listener] of events) element.addEventListener(name, listener);
    if (!element.paused) start();
    return () => {
      cancelAnimationFrame(frame);
      for (const [name, listener] of events) element.removeEventListener(name, listener);
    };
  }, [media, source]);

  const seek = useCallback(
    (seconds: number) => {
      const to = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
      if (media.current) media.current.currentTime = to;
      setTime((t) => ({ ...t, currentTime: to }));
    },
    [media],
  );

  return { ...time, isDragging, seek, onDraggingStarted: () => setDragging(true), onDraggingEnded: () => setDragging(false) };
}
