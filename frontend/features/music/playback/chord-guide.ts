// A soft filtered pad that sounds the chord under the playhead, so the user hears whether
// the written chords fit the music. It plays into the engine's master input, so the live
// master chain shapes it while lane mute, solo, volume, pan and the full-mix audition do not.
import { useEffect, useRef } from "react";
import { chordAtTime, type PlacedChord } from "../model/chords.ts";
import { parseKeyRoot } from "../model/musical-map.ts";

export const CHORD_GUIDE_BASE_MIDI = 48;
export const CHORD_GUIDE_DETUNE_CENTS = 7;
const GUIDE_LEVEL = 0.08;
const GUIDE_CUTOFF_HZ = 1800;
const RISE_SEC = 0.015;
const FALL_SEC = 0.03;
const MOVE_SEC = 0.02;
const VOICE_TAIL_SEC = 0.2;

export const midiToHz = (note: number): number => 440 * 2 ** ((note - 69) / 12);

/** MIDI notes of a chord: the bass an octave below, then the other tones ascending. */
export function chordGuideVoicing(pitchClasses: Iterable<number>, bass: number | null): number[] {
  const upper = [...new Set(pitchClasses)].filter((pc) => pc !== bass).sort((a, b) => a - b).map((pc) => CHORD_GUIDE_BASE_MIDI + pc);
  return bass === null ? upper : [CHORD_GUIDE_BASE_MIDI - 12 + bass, ...upper];
}

export type GuideChord = Pick<PlacedChord, "clipId" | "index" | "pitchClasses">;

export class ChordGuideSynth {
  readonly out: GainNode;
  readonly filter: BiquadFilterNode;
  voices: OscillatorNode[] = [];
  current: string | null = null;
  level = GUIDE_LEVEL;

  constructor(
    private readonly ctx: BaseAudioContext,
    destination: AudioNode,
  ) {
    this.out = ctx.createGain();
    this.out.gain.value = 0;
    this.out.connect(destination);
    this.filter = ctx.createBiquadFilter();
    this.filter.type = "lowpass";
    this.filter.frequency.value = GUIDE_CUTOFF_HZ;
    this.filter.connect(this.out);
  }

  setLevel(level: number): void {
    this.level = Math.max(0, level);
    if (this.voices.length > 0) this.out.gain.setTargetAtTime(this.level, this.ctx.currentTime, MOVE_SEC);
  }

  setCutoff(hz: number): void {
    this.filter.frequency.setTargetAtTime(hz, this.ctx.currentTime, MOVE_SEC);
  }

  follow(chord: GuideChord | null, bass: number | null): void {
    // The tones are part of the identity: a chord edited in place keeps its clip and index.
    const identity = chord ? `${chord.clipId}:${chord.index}:${chordGuideVoicing(chord.pitchClasses, bass).join(",")}` : null;
    if (identity === this.current) return;
    this.current = identity;
    this.release();
    if (!chord) return;
    const now = this.ctx.currentTime;
    for (const note of chordGuideVoicing(chord.pitchClasses, bass)) {
      for (const detune of [-CHORD_GUIDE_DETUNE_CENTS, 0, CHORD_GUIDE_DETUNE_CENTS]) {
        const osc = this.ctx.createOscillator();
        osc.type = "triangle";
        osc.frequency.value = midiToHz(note);
        osc.detune.value = detune;
        osc.connect(this.filter);
        osc.start(now);
        this.voices.push(osc);
      }
    }
    this.out.gain.cancelScheduledValues(now);
    this.out.gain.setTargetAtTime(this.level, now, RISE_SEC);
  }

  stop(): void {
    this.current = null;
    this.release();
  }

  dispose(): void {
    this.stop();
    this.out.disconnect();
  }

  release(): void {
    const now = this.ctx.currentTime;
    this.out.gain.cancelScheduledValues(now);
    this.out.gain.setTargetAtTime(0, now, FALL_SEC);
    for (const osc of this.voices) {
      try {
        osc.stop(now + VOICE_TAIL_SEC);
      } catch {
        // Already stopped.
      }
    }
    this.voices = [];
  }
}

/** Follows the chord under the playhead while the transport runs and the guide is on. */
export function useChordGuide(ctx: BaseAudioContext | null, destination: AudioNode | null, chords: readonly PlacedChord[], head: number, playing: boolean, on: boolean): void {
  const synth = useRef<ChordGuideSynth | null>(null);
  useEffect(() => {
    if (!ctx || !destination) return;
    const made = new ChordGuideSynth(ctx, destination);
    synth.current = made;
    return () => {
      made.dispose();
      if (synth.current === made) synth.current = null;
    };
  }, [ctx, destination]);
  useEffect(() => {
    const guide = synth.current;
    if (!guide) return;
    if (!on || !playing) {
      guide.stop();
      return;
    }
    const chord = chordAtTime(chords, head);
    guide.follow(chord, chord?.bass ? parseKeyRoot(chord.bass) : null);
  }, [ctx, destination, chords, head, playing, on]);
}
