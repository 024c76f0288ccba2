/*
 * Tests the chord guide on a fake audio context that records nodes, starts, stops and gain calls.
 * The voicing is checked as plain MIDI numbers, then the synth is driven directly, then the hook
 * is rerendered with a moving playhead. The synth keeps the identity of the current chord between
 * calls, so the order of the steps within a test matters.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeAudioContext, type FakeAudioNode, type FakeAudioParam, type FakeBufferSource } from "../../../dev/test-support/fake-audio-context.ts";
import type { PlacedChord } from "../model/chords.ts";
import { ChordGuideSynth, chordGuideVoicing, midiToHz, useChordGuide } from "./chord-guide.ts";

/**
 * The synth tells chords apart by clip, index and sounding notes, so the bars, root and quality
 * can stay fixed.
 */
const chord = (clipId: string, index: number, t0: number, t1: number, pitchClasses: number[], bass: string | null = null): PlacedChord => ({
  clipId,
  index,
  t0,
  t1,
  startBar: 0,
  endBar: 1,
  root: "C",
  quality: "maj",
  bass,
  pitchClasses: new Set(pitchClasses),
});

type Osc = FakeBufferSource & { frequency: FakeAudioParam; detune: FakeAudioParam };
/**
 * Counts every oscillator ever created, including stopped ones, so an unchanged count proves there
 * was no retrigger.
 */
const oscillators = (ctx: FakeAudioContext) => ctx.nodes.filter((n): n is Osc => n.kind === "oscillator");
/**
 * An oscillator counts as silent once a stop is scheduled, even if its tail would still be heard.
 */
const sounding = (ctx: FakeAudioContext) => oscillators(ctx).filter((o) => o.stops.length === 0);

describe("chord guide voicing", () => {
  // Tones sit at 48 plus the pitch class and the bass at 36 plus it, so E (4) becomes 40. A bass
  // that is also a chord tone is dropped from the upper notes, so it sounds once.
  it.each([
    ["C major, no bass", [0, 4, 7], null, [48, 52, 55]],
    ["C major over E: E only in the bass", [0, 4, 7], 4, [40, 48, 55]],
    ["a bass outside the chord", [0, 4, 7], 2, [38, 48, 52, 55]],
  ])("%s", (_name, pcs, bass, notes) => {
    expect(chordGuideVoicing(pcs, bass)).toEqual(notes);
  });
});

describe("ChordGuideSynth", () => {
  it("sounds three detuned triangles per tone through a low-pass, and retriggers only on a new chord", () => {
    const ctx = new FakeAudioContext();
    // A clock other than 0 shows that starts and gain changes are scheduled from the context's
    // current time.
    ctx.currentTime = 3;
    const synth = new ChordGuideSynth(ctx as unknown as BaseAudioContext, ctx.destination as unknown as AudioNode);
    synth.follow(chord("k", 0, 0, 2, [0, 4, 7]), null);
    const first = oscillators(ctx);
    // Three tones with three detunings each.
    expect(first.length).toBe(9);
    expect(first.every((o) => o.type === "triangle" && o.starts[0].when === 3)).toBe(true);
    expect(first.map((o) => o.detune.value)).toEqual([-7, 0, 7, -7, 0, 7, -7, 0, 7]);
    expect(first[0].frequency.value).toBeCloseTo(midiToHz(48), 9);
    expect(ctx.pathFrom(first[0] as unknown as FakeAudioNode)).toEqual(["oscillator", "biquad", "gain", "destination"]);
    const out = synth.out as unknown as { gain: FakeAudioParam };
    // `follow` releases first, which schedules a fade to 0, so the rise must come last to be
    // heard.
    expect(out.gain.calls.at(-1)).toEqual({ method: "setTargetAtTime", args: [0.08, 3, 0.015] });
    // A separate but equal object: identity is compared by content, not by reference.
    synth.follow(chord("k", 0, 0, 2, [0, 4, 7]), null);
    expect(oscillators(ctx).length).toBe(9);
    ctx.currentTime = 4;
    synth.follow(chord("k", 1, 2, 4, [5, 9, 0]), null);
    // Old voices stop 0.2 s after the change at 4, which leaves time for their fade.
    expect(first.every((o) => o.stops[0] === 4.2)).toBe(true);
    expect(sounding(ctx).length).toBe(9);
    synth.follow(null, null);
    expect(sounding(ctx).length).toBe(0);
    expect(out.gain.calls.at(-1)).toEqual({ method: "setTargetAtTime", args: [0, 4, 0.03] });
    // The same chord edited in place (same clip and index, new tones) is a new chord.
    ctx.currentTime = 5;
    synth.follow(chord("k", 0, 0, 2, [0, 4, 7]), null);
    synth.follow(chord("k", 0, 0, 2, [2, 6, 9]), null);
    // MIDI 50, 54 and 57. The three voices of a tone share one frequency because detuning is a
    // separate parameter.
    expect(sounding(ctx).map((o) => Math.round(o.frequency.value))).toEqual([147, 147, 147, 185, 185, 185, 220, 220, 220]);
  });
});

describe("useChordGuide", () => {
  // The gap from 2 to 3 s is what the silent step at 2.5 relies on.
  const chords = [chord("k", 0, 0, 2, [0, 4, 7]), chord("k", 1, 3, 5, [7, 11, 2], "B")];
  it("does nothing without a context, follows the chord under the head, and falls silent in gaps and when stopped", () => {
    const ctx = new FakeAudioContext();
    const props = { ctx: null as BaseAudioContext | null, head: 0.5, playing: true, on: true };
    const { rerender, unmount } = renderHook((p: typeof props) => useChordGuide(p.ctx, p.ctx ? (ctx.destination as unknown as AudioNode) : null, chords, p.head, p.playing, p.on), { initialProps: props });
    expect(oscillators(ctx).length).toBe(0);
    const real = ctx as unknown as BaseAudioContext;
    // The new context runs both effects in order: the first makes the synth, the second follows
    // the chord already under the head.
    rerender({ ...props, ctx: real });
    expect(sounding(ctx).length).toBe(9);
    rerender({ ...props, ctx: real, head: 1.5 });
    // The head moved within the same chord, so no oscillators were added.
    expect(oscillators(ctx).length).toBe(9);
    rerender({ ...props, ctx: real, head: 2.5 });
    expect(sounding(ctx).length).toBe(0);
    rerender({ ...props, ctx: real, head: 3.5 });
    // G over B: B sounds only in the bass (MIDI 47), G and D above.
    expect(sounding(ctx).map((o) => Math.round(12 * Math.log2(o.frequency.value / 440) + 69))).toEqual([47, 47, 47, 50, 50, 50, 55, 55, 55]);
    // Stopping also clears the remembered chord, so the same chord would sound afresh on the next
    // start.
    rerender({ ...props, ctx: real, head: 3.6, playing: false });
    expect(sounding(ctx).length).toBe(0);
    rerender({ ...props, ctx: real, head: 3.6, playing: true, on: false });
    expect(sounding(ctx).length).toBe(0);
    unmount();
  });
});
