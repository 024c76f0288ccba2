// A long assisted run's report (about 5 MB of JSON), for the benchmarks of its normaliser and run view.
export const ASSISTED_BENCH_ROUNDS = 40;
/**
 * Spread evenly, 2,000 clips make 50 a round and, at four clips a version, 500 versions. Keep it a
 * multiple of both the round count and 4 when changing it.
 */
export const ASSISTED_BENCH_CLIPS = 2000;
/**
 * The position of a name feeds the phase and period of its values and its importance, so
 * reordering the list changes the generated numbers. These 30 names double to 60 measurements on
 * each clip, which is much of the report's size. The report's excluded_dims also refers to "lufs"
 * by name.
 */
const SONG_DIMS = ["tempo", "key", "chroma", "loudness", "onsets", "brightness", "width", "density", "swing", "vocal_range", "hook_repeat", "section_count", "intro_len", "drop_depth", "bass_weight", "air", "sub", "dynamics", "lufs", "crest", "stereo", "reverb", "timbre_a", "timbre_b", "timbre_c", "timbre_d", "arc", "ending", "groove_lock", "pitch_stability"];
// Each song-wide dimension is also measured per section, as long runs report.
const DIMS = SONG_DIMS.flatMap((dim) => [dim, `${dim}_by_section`]);
/**
 * All layers share one period of 13 clips and differ only by their offset, so a layer has the
 * value its left neighbour will have one clip later.
 */
const LAYERS = ["structure", "harmony", "work", "energy", "groove", "vocal", "sound", "mix"];

/** A deterministic stand-in for a search's spread of values. */
const wave = (i: number, period: number) => 0.5 + 0.5 * Math.sin((i / period) * Math.PI * 2);

/** A long run's report: 40 rounds and 2,000 measured clips with their dims, layers and reasons, moves, finals and the ledger. */
export function largeAssistedReport(): unknown {
  // 50 with the present counts: index 49 still falls in round "1" and index 50 opens round "2".
  const perRound = ASSISTED_BENCH_CLIPS / ASSISTED_BENCH_ROUNDS;
  // Four neighbouring clips share a version and take seeds 0 to 3, so c1 to c4 belong to v1 and c5
  // starts v2. The distance swings above a floor of 0.2, and its swing shrinks to about half by
  // the last clip: index 0 gives 0.2 + 0.5 * 0.5 = 0.45.
  const clips = Array.from({ length: ASSISTED_BENCH_CLIPS }, (_, i) => ({
    clip_id: `c${i + 1}`,
    combo_id: `v${Math.floor(i / 4) + 1}`,
    round: String(Math.floor(i / perRound) + 1),
    kind: "clip",
    seed: i % 4,
    edit_type: ["foundation", "caption", "adlibs", "structure"][i % 4],
    distance: 0.2 + 0.5 * wave(i, 37) * (1 - i / ASSISTED_BENCH_CLIPS / 2),
    dims: Object.fromEntries(DIMS.map((dim, d) => [dim, wave(i + d, 11 + d)])),
    layers: Object.fromEntries(LAYERS.map((layer, l) => [layer, wave(i + l, 13)])),
    seconds: 30,
    has_raw: i % 3 === 0,
    gated: i % 50 === 0 ? ["vocal intelligibility below 0.4"] : [],
    lanes_degraded: i % 97 === 0 ? { vocals: "stem separation fell back" } : {},
    audio_url: `/api/studio/music/assisted/ar-bench/clips/c${i + 1}/audio`,
    experience: { reasons: ["the hook comes back with variation", "the groove sits behind the beat", "the ending resolves later than the references do"] },
  }));
  // One entry per version, each naming the version before it as parent; Math.max stops the first
  // from naming v0, so v1 names itself. The round is that of the version's first clip: v13 starts
  // at index 48 and stays in round "1", though its last two clips are in round "2". Acceptance
  // follows the index, not delta.
  const history = Array.from({ length: ASSISTED_BENCH_CLIPS / 4 }, (_, i) => ({ id: `v${i + 1}`, parent_id: `v${Math.max(1, i)}`, edit_type: ["foundation", "caption"][i % 2], accepted: i % 5 === 0, delta: 0.02 * (wave(i, 7) - 0.6), margin: 0.01, why: "measured against the seed noise", round: String(Math.floor((i * 4) / perRound) + 1) }));
  // Several figures below are literals that fit the present counts: the two levers' 250 tries add
  // up to the 500 versions, and the 40 ratings run from c1 to c1951 in steps of 50. They don't
  // follow the constants.
  return {
    run_id: "ar-bench",
    project_id: "p",
    status: "succeeded",
    references: [{ ref: "xray:reference:a", filename: "a.wav", duration_s: 200, source: "xray" }],
    target: { importance: Object.fromEntries(DIMS.map((dim, d) => [dim, 0.5 + (d % 4) / 2])), excluded_dims: ["lufs"], summary: "tempo 100 · A minor\n".repeat(20), decoded: "a slow minor groove" },
    rounds: Array.from({ length: ASSISTED_BENCH_ROUNDS }, (_, r) => ({ round: String(r + 1), n: 8, best_distance: 0.5 - r * 0.005, gained: r % 3 === 0 })),
    clips,
    history,
    leaderboard: Array.from({ length: 20 }, (_, i) => ({ rank: i + 1, id: `v${i + 1}`, distance: 0.2 + i / 100, clips: [`c${i + 1}`], gaps: [], edit_type: "foundation" })),
    finals: [1, 2, 3].map((n) => ({ combo_id: `v${n}`, clip_id: `c${n}`, distance: 0.2, combo_distance: 0.21, variation_index: n, post_applied: [{ type: "limiter" }] })),
    ratings: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`c${i * 50 + 1}`, (i % 5) + 1])),
    ledger: { n_rated: 40, objective: 0.4, A: 0.2, B: 0.1, C: 0.3, D: -0.1, E: 0.5, blend_fit: { fitted: 0.6 } },
    lever_stats: { foundation: { tried: 250, entered_beam: 50, beat_noise: 30, rejected: 200, mean_delta: -0.002 }, caption: { tried: 250, entered_beam: 50, beat_noise: 20, rejected: 200, mean_delta: 0.001 } },
    noise: { distance: { seed_spread: 0.03, version_spread: 0.2 } },
    best_distance: 0.2,
    elapsed_s: 14_400,
    n_clips: ASSISTED_BENCH_CLIPS,
  };
}

