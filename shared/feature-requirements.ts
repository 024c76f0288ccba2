// What each engine feature needs to run: engine packs, outside programs, model files,
// a language-model role and a GPU group, with the MCP tools it serves. The live answer
// of what is missing on a computer comes from the engine (GET /api/features); this is
// the fixed declaration beside it. Pure data; no Node or DOM.

export type FeatureArea = "video" | "compose" | "editor" | "image" | "voice" | "music" | "characters" | "assistant";
/**
 * The GPU group is chosen row by row and need not match the feature's area: image.enhance is in
 * the image area but uses the video group, while the voice rows use audio.
 */
export type GpuGroup = "video" | "image" | "audio" | "threeD";
export type LlmRole = "review" | "retake_planner" | "prompt_enhance" | "tech_pack_writer" | "xray_writer" | "assisted_planner" | "assistant";

/**
 * Empty lists and nulls mean that nothing of that kind is needed, so a reader can loop over packs,
 * programs and models without checking for undefined. Only windows_packs can be absent.
 */
export interface FeatureNeeds {
  packs: readonly string[];
  /** The engine packs named for Windows, where they differ. */
  windows_packs?: readonly string[];
  programs: readonly string[];
  /** Groups of model ids; any one model of a group suffices. */
  models: readonly (readonly string[])[];
  /**
   * Null when no language model is involved. A role does not always gate the whole feature:
   * compose.tech_pack names one, yet its note says composing runs without it.
   */
  llm: LlmRole | null;
  /**
   * Null when the feature asks for no GPU group. Rows made by row() list both vendors, since gpu()
   * fills them in.
   */
  gpu: { group: GpuGroup; vendors: readonly ("cuda" | "rocm")[] } | null;
}

/**
 * Attached to the row that brings the alternative model, not to the rows it can stand in for. In
 * the table only video.h3 carries one.
 */
export interface ModelChoice {
  /** A model the user may pick in place of the default model of the listed features. */
  model: string;
  /**
   * Feature ids from the same table, held as plain strings: the type checker does not notice when
   * a row is renamed, so a changed id has to be changed here too.
   */
  replaces: readonly string[];
}

export interface FeatureRequirement {
  /**
   * Must be unique, because lookups stop at the first match and would not reach a second row with
   * the same id. Every id in the table but assistant is the area, a dot and a name.
   */
  id: string;
  title: string;
  area: FeatureArea;
  /**
   * row() sets this to false for each row and Row has no field for it, so marking a feature
   * owner-only means extending both.
   */
  owner_only: boolean;
  needs: FeatureNeeds;
  mcp_tools: readonly string[];
  note?: string;
  model_choice?: ModelChoice;
}

/**
 * Five groups of one model each, so all five are needed. Rows that want more spread this set and
 * append a group: video.consistent_characters ends up with six. A change here reaches every row
 * built on it, including characters.guide_shot outside the video area.
 */
const VIDEO_BASE_SET: readonly (readonly string[])[] = [
  ["kiv-2.5-22b-distilled-q4km"],
  ["kiv-2.5-spatial-upscaler-x2-1.0"],
  ["kiv-2.5-video-vae"],
  ["kiv-2.5-audio-vae"],
  ["gemma4-12b-with-proj-kiv-2.5-int8"],
];

/**
 * Four groups, and one model from each is enough: either of the first two, any of the seven in the
 * second group, then the two single ones. Eleven ids are listed, but four installed models satisfy
 * the set.
 */
const MUSIC_GENERATION_SET: readonly (readonly string[])[] = [
  ["acestep-5hz-lm-1.7b-q8_0", "acestep-5hz-lm-4b-q8_0"],
  [
    "acestep-v15-sftturbo50-q8_0",
    "acestep-v15-base-q8_0",
    "acestep-v15-turbo-q8_0",
    "acestep-v15-sft-q8_0",
    "acestep-v15-turbo-shift1-q8_0",
    "acestep-v15-turbo-shift3-q8_0",
    "acestep-v15-turbo-continuous-q8_0",
  ],
  ["scragvae-bf16"],
  ["qwen3-embedding-0.6b-q8_0"],
];

/**
 * Eleven single-model groups, so every one is needed. Calling each() here instead of mapping by
 * hand would throw while the module loads, since that const is declared further down.
 */
const XRAY_SET: readonly (readonly string[])[] = [
  "larger_clap_music_and_speech",
  "mert-v1-95m",
  "qwen2-audio-7b-instruct",
  "whisper-large-v3-turbo",
  "audiobox-aesthetics",
  "muq-eval-a1",
  "muq-large-msd-iter",
  "essentia-graphs",
  "mms-fa",
  "htdemucs-6s",
  "beat-this-final0",
].map((id) => [id]);

/**
 * Turns ids into groups of one, which makes all of them required: each("a", "b") gives [["a"],
 * ["b"]]. To offer a choice, write the group by hand as image.lab does, where either of two
 * image-lab models will do.
 */
const each = (...ids: string[]) => ids.map((id) => [id]);
/**
 * Expands a bare group name to the full shape, always with both vendors, so a feature limited to
 * one vendor cannot be expressed through it.
 */
const gpu = (group: GpuGroup): FeatureNeeds["gpu"] => ({ group, vendors: ["cuda", "rocm"] });

/**
 * The short form in which the table is written. An omitted optional field takes row()'s default,
 * so a feature states only what it uses.
 */
interface Row {
  id: string;
  title: string;
  area: FeatureArea;
  /**
   * Required, so a feature without an engine pack, such as characters.library, has to say so with
   * an empty list.
   */
  packs: string[];
  /**
   * characters.3d names rig but core for Windows, and characters.avatar_motion names avatar but
   * rig. Leave it out where Windows takes the same packs.
   */
  windows_packs?: string[];
  programs?: string[];
  /**
   * Groups, as in FeatureNeeds: a flat list of ids does not type-check here, so wrap it with
   * each().
   */
  models?: readonly (readonly string[])[];
  llm?: LlmRole;
  gpu?: GpuGroup;
  mcp_tools?: string[];
  note?: string;
  model_choice?: ModelChoice;
}

/**
 * Builds the full row. Missing lists become [] and a missing role or GPU group becomes null, while
 * windows_packs, note and model_choice are spread in only when truthy, so their keys are absent
 * otherwise. An empty note is dropped, but an empty windows_packs list is truthy and stays. Arrays
 * go in by reference, not copied, so rows can share them.
 */
const row = (r: Row): FeatureRequirement => ({
  id: r.id,
  title: r.title,
  area: r.area,
  owner_only: false,
  needs: {
    packs: r.packs,
    ...(r.windows_packs ? { windows_packs: r.windows_packs } : {}),
    programs: r.programs ?? [],
    models: r.models ?? [],
    llm: r.llm ?? null,
    gpu: r.gpu ? gpu(r.gpu) : null,
  },
  mcp_tools: r.mcp_tools ?? [],
  ...(r.note ? { note: r.note } : {}),
  ...(r.model_choice ? { model_choice: r.model_choice } : {}),
});

/**
 * The same array object sits in many rows, so changing it at run time would change all of them;
 * the readonly types of FeatureRequirement keep typed readers from doing that. Rows that need more
 * than one pack write their own list.
 */
const CORE = ["core"];
const FFMPEG = ["ffmpeg"];

/**
 * Built once, when the module loads, so the sets and helpers it uses must stand above it. For
 * example, music.find_similar gives only packs and one tool, and comes out with programs [],
 * models [], llm null and gpu null. Spreading sets adds up their groups: music.assisted has 4 + 11
 * = 15, each to be met by one model.
 */
export const FEATURE_REQUIREMENTS: readonly FeatureRequirement[] = [
  row({
    id: "video.generate",
    title: "Video generation (Kiv 2.5)",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    models: VIDEO_BASE_SET,
    gpu: "video",
    mcp_tools: ["text_to_video", "image_to_video", "audio_to_video", "extend_video", "retake_video", "lipsync_repaint", "talking_head"],
  }),
  row({
    id: "video.consistent_characters",
    title: "Consistent characters across shots (MSR)",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    models: [...VIDEO_BASE_SET, ["kiv-2.5-pellorn-msr-v2"]],
    gpu: "video",
    mcp_tools: ["msr_generate", "msr_dialogue_scene"],
  }),
  row({
    id: "video.h3",
    title: "MiniMax H3 video",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    models: each("minimax-h3"),
    gpu: "video",
    note: "Common setup for MiniMax H3. The selected workflow checks its reference, control or LoRA files.",
    model_choice: { model: "minimax-h3", replaces: ["video.generate", "video.workflows", "video.consistent_characters", "video.region_retake"] },
  }),
  row({
    id: "video.workflows",
    title: "Video recipes (LoRA and IC-LoRA workflows)",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    models: VIDEO_BASE_SET,
    gpu: "video",
    mcp_tools: ["run_ic_lora_workflow", "run_lora_workflow"],
    note: "each recipe's own weights install with install_workflow",
  }),
  row({ id: "video.track_subject", title: "Subject tracking", area: "video", packs: CORE, programs: FFMPEG, models: each("falcon-perception"), gpu: "video", mcp_tools: ["track_subject"] }),
  row({
    id: "video.region_retake",
    title: "Region retake",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    models: [...VIDEO_BASE_SET, ["falcon-perception"]],
    gpu: "video",
    mcp_tools: ["region_retake"],
  }),
  row({ id: "video.review", title: "Review (visual judge)", area: "video", packs: CORE, programs: FFMPEG, models: each("falcon-perception"), llm: "review", gpu: "video", mcp_tools: ["review_video"] }),
  row({ id: "video.retake_planning", title: "Retake planning", area: "video", packs: CORE, programs: FFMPEG, llm: "retake_planner", mcp_tools: ["plan_retakes"] }),
  row({
    id: "video.auto_retake",
    title: "Auto-retake (review, plan, retake)",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    models: [...VIDEO_BASE_SET, ["falcon-perception"]],
    llm: "review",
    gpu: "video",
    mcp_tools: ["auto_retake"],
  }),
  row({
    id: "video.keyframe_prompt",
    title: "Video prompt from keyframes (Enhance)",
    area: "video",
    packs: CORE,
    programs: FFMPEG,
    llm: "prompt_enhance",
    mcp_tools: ["video_prompt_from_keyframes"],
  }),
  row({ id: "video.prompt_enhance", title: "Prompt Enhance with a language model", area: "video", packs: CORE, llm: "prompt_enhance" }),
  row({ id: "video.gap_prompt", title: "Timeline gap prompt suggestions", area: "video", packs: CORE, llm: "prompt_enhance" }),
  row({
    id: "compose.vevereradad",
    title: "VeverEradad compositions",
    area: "compose",
    packs: CORE,
    programs: ["ffmpeg", "vevereradad"],
    mcp_tools: ["vevereradad_build", "vevereradad_render"],
  }),
  row({ id: "compose.boards", title: "Boards (captioned image and video-frame grids, PNG and PDF)", area: "compose", packs: CORE, programs: FFMPEG, mcp_tools: ["compose_board"] }),
  row({
    id: "compose.tech_pack",
    title: "Tech pack (drafted with a language model, composed as PDF pages)",
    area: "compose",
    packs: CORE,
    programs: FFMPEG,
    llm: "tech_pack_writer",
    mcp_tools: ["tech_pack"],
    note: "composing runs without a language model; the draft step needs the Tech pack writer",
  }),
  row({ id: "editor.export", title: "Editor and export", area: "editor", packs: CORE, programs: FFMPEG }),
  row({
    id: "image.generate",
    title: "Images (Qwen-Image)",
    area: "image",
    packs: ["image"],
    models: each("image-lab__turbo-int4", "diffusers-qwen-image-fork"),
    gpu: "image",
    mcp_tools: ["generate_image", "edit_image"],
  }),
  row({
    id: "image.lab",
    title: "Image Lab",
    area: "image",
    packs: ["image"],
    models: [["image-lab__turbo-int4", "image-lab__base-int8"], ["diffusers-qwen-image-fork"]],
    gpu: "image",
    mcp_tools: ["create_image", "image_outfit_swap", "image_multi_angle", "image_outpaint", "image_next_scene"],
    note: "each recipe's own LoRA is checked by Image Lab (list_image_recipes)",
  }),
  row({
    id: "image.enhance",
    title: "Enhance (upscale, face restore, cutout)",
    area: "image",
    packs: CORE,
    programs: FFMPEG,
    gpu: "video",
    mcp_tools: ["enhance_media"],
    note: "each tool's own models are checked by the Enhance tools (list_enhance_tools / GET /api/studio/enhance/tools)",
  }),
  row({
    id: "image.prompt_db",
    title: "Cinematic reference library",
    area: "image",
    packs: CORE,
    models: each("cinematic-reference-library", "prompt-db-embedding", "llama-cpp-runtime"),
    llm: "prompt_enhance",
    mcp_tools: ["creative_prompt"],
    note: "Brief searches the cinematic reference library and synthesizes the prompt with the configured language model.",
  }),
  row({ id: "voice.tts", title: "Text to speech", area: "voice", packs: CORE, programs: FFMPEG, models: each("qwen3-tts-12hz-0.6b-base"), gpu: "audio", mcp_tools: ["tts_speak"] }),
  row({
    id: "voice.design",
    title: "Voice design",
    area: "voice",
    packs: CORE,
    programs: FFMPEG,
    models: each("qwen3-tts-12hz-1.7b-voicedesign"),
    gpu: "audio",
    mcp_tools: ["tts_design_voice", "tts_save_voice"],
  }),
  row({
    id: "music.generate",
    title: "Music generation (ACE-Step)",
    area: "music",
    packs: CORE,
    programs: FFMPEG,
    models: MUSIC_GENERATION_SET,
    gpu: "audio",
    mcp_tools: ["music_generate", "music_repaint", "music_add_stem", "music_variation", "music_engine_start"],
  }),
  row({ id: "music.editor", title: "Music editor and effects", area: "music", packs: CORE, programs: FFMPEG }),
  row({ id: "music.stems", title: "Stem separation", area: "music", packs: CORE, programs: FFMPEG, models: each("htdemucs-6s"), gpu: "audio", mcp_tools: ["music_separate_stems"] }),
  row({ id: "music.xray", title: "XRAY music analysis", area: "music", packs: ["xray"], models: XRAY_SET, gpu: "audio", mcp_tools: ["music_analyze_xray", "music_analyze_project"] }),
  row({
    id: "music.xray_writeups",
    title: "XRAY written parts (roles, explanations, report card)",
    area: "music",
    packs: ["xray"],
    llm: "xray_writer",
    note: "the measured analysis runs without it; these lanes then end failed with the LLM code",
  }),
  row({
    id: "music.assisted",
    title: "Assisted music (advanced)",
    area: "music",
    packs: ["core", "xray"],
    programs: ["ffmpeg", "nnls-chroma"],
    models: [...MUSIC_GENERATION_SET, ...XRAY_SET],
    llm: "assisted_planner",
    gpu: "audio",
    mcp_tools: ["music_assisted_generate", "music_assisted_resume"],
  }),
  row({
    id: "music.calibration",
    title: "Assisted music calibration",
    area: "music",
    packs: ["core", "xray"],
    programs: ["nnls-chroma"],
    models: [...MUSIC_GENERATION_SET, ...XRAY_SET],
    gpu: "audio",
    mcp_tools: ["music_calibrate", "music_calibration_remeasure"],
  }),
  row({ id: "music.corpus", title: "Corpus songs and sample loops", area: "music", packs: CORE, mcp_tools: ["music_import_corpus"], note: "Local audio files, sound-library tracks and their search index" }),
  row({ id: "music.find_similar", title: "Find similar tracks (corpus search)", area: "music", packs: CORE, mcp_tools: ["music_find_similar"] }),
  row({ id: "music.assisted_reference_search", title: "Assisted music: reference search in the corpus", area: "music", packs: CORE }),
  row({ id: "characters.library", title: "Character library", area: "characters", packs: [], models: each("character-library") }),
  row({
    id: "characters.build",
    title: "Characters (stills and sheets)",
    area: "characters",
    packs: ["core", "image"],
    programs: FFMPEG,
    models: each("image-lab__turbo-int4", "diffusers-qwen-image-fork"),
    gpu: "image",
    mcp_tools: ["build_character", "rebuild_character"],
  }),
  row({
    id: "characters.3d",
    title: "Image to 3D",
    area: "characters",
    packs: ["rig"],
    windows_packs: ["core"],
    programs: ["ffmpeg", "trellis-cpp"],
    models: each("trellis2-gguf"),
    gpu: "threeD",
    mcp_tools: ["reconstruct_3d"],
  }),
  row({
    id: "characters.rig",
    title: "Character rig, motions and control guides",
    area: "characters",
    packs: ["rig"],
    programs: ["ffmpeg", "blender"],
    models: each("make-it-animatable", "mixamo-templates"),
    gpu: "threeD",
    mcp_tools: ["rig_character", "character_rig", "character_motion", "character_guide"],
  }),
  row({
    id: "characters.guide_shot",
    title: "Character guide shot (Video Guide)",
    area: "characters",
    packs: CORE,
    programs: FFMPEG,
    models: [...VIDEO_BASE_SET, ["kiv-2.3__video-guide"]],
    gpu: "video",
    mcp_tools: ["character_guide_shot"],
  }),
  row({
    id: "characters.avatar",
    title: "Avatars",
    area: "characters",
    packs: ["avatar"],
    programs: FFMPEG,
    models: each("lam-20k", "lam-assets", "lhmpp-700m-pixelshuffle", "lhmpp-prior", "lhmpp-assets", "dinov2-vitl14-reg4"),
    gpu: "threeD",
    mcp_tools: ["build_avatar"],
  }),
  row({
    id: "characters.avatar_motion",
    title: "Generated character motion",
    area: "characters",
    packs: ["avatar"],
    windows_packs: ["rig"],
    programs: FFMPEG,
    models: each("kimodo-soma-rp-v1.1", "kimodo-meta3-llm2vec-nf4"),
    gpu: "threeD",
  }),
  row({ id: "assistant", title: "Assistant", area: "assistant", packs: CORE, llm: "assistant" }),
  row({
    id: "music.chord_import",
    title: "Chords from an analysis (chord lane, Import chords)",
    area: "music",
    packs: ["core", "xray"],
    programs: ["nnls-chroma"],
    mcp_tools: ["music_chords_import"],
    note: "reads the chord lane of an XRAY analysis, which Chordino produces",
  }),
  row({
    id: "music.tune_chord_snap",
    title: "Tune: snap to chord tones",
    area: "music",
    packs: ["core", "xray"],
    programs: ["nnls-chroma"],
    note: "uses the project's chord lane (from Chordino analysis or imported chords)",
  }),
];

/** The model of the video.h3 row's model choice: the MiniMax H3 video model; none without that row or choice. */
export function h3ModelIdOf(table: readonly FeatureRequirement[]): string | undefined {
  // A table without the video.h3 row, or with the row but no model choice, gives undefined instead
  // of throwing. With the table above the result is minimax-h3.
  return table.find((entry) => entry.id === "video.h3")?.model_choice?.model;
}

/** The MiniMax H3 video model's id, read once from the table. */
export const H3_MODEL_ID: string | undefined = h3ModelIdOf(FEATURE_REQUIREMENTS);

/** The table's row of a feature id, or undefined. */
export function featureRequirement(id: string, table: readonly FeatureRequirement[] = FEATURE_REQUIREMENTS): FeatureRequirement | undefined {
  // Compares whole ids and is case-sensitive, so "video" finds nothing although many ids begin
  // with it. The table parameter lets a caller look in another set of rows.
  return table.find((entry) => entry.id === id);
}
