// The effects routes of the development engine: the catalogue and specs, presets (shipped
// ones fixed, the user's in the music library folder), EQ response curves from the biquad
// formulas, and the probes that run an unsaved chain on real audio at the playhead: the
// widener's mono check, measured on the rendered probe, and the band a de-esser listens to.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { z } from "zod";
import { effectProbeBody, effectResponseBody, saveEffectPresetBody, type EffectEntry, type EffectPreset } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import { chainGraph, checkChain, deesserBand, EFFECT_RENDER_RATE, EFFECTS_CATALOG, effectResponse, paramOf } from "./effects.ts";
import { audibleClips, mixRender, runFfmpeg } from "./export.ts";
import type { MixSource } from "./preview-mix.ts";
import { findClip, findLane, type ProjectDoc, type StoredVersion } from "./store.ts";
import { writeFileDurably } from "../durable-file.ts";
import { writeWhole } from "../unfinished-work.ts";

/**
 * These presets live in code and never go into the user's file. list puts them ahead of the saved
 * ones, and remove looks an id up here first to refuse deleting it. Their ids begin with
 * "shipped-" while save makes "preset-" ids, so the two groups cannot collide.
 */
const SHIPPED: EffectPreset[] = [
  {
    id: "shipped-vocal-polish",
    name: "Vocal polish",
    shipped: true,
    description: "Low cut shelf, presence lift, gentle compression and de-essing.",
    chain: [
      { type: "eq", enabled: true, params: { low_gain: -6, low_freq: 120, mid_gain: 2, mid_freq: 3000, q: 0.9 } },
      { type: "compressor", enabled: true, params: { threshold_db: -20, ratio: 3 } },
      { type: "deesser", enabled: true, params: {} },
    ],
  },
  {
    id: "shipped-master-glue",
    name: "Master glue",
    shipped: true,
    description: "Slow compression and a limiter below 0 dB.",
    chain: [
      { type: "compressor", enabled: true, params: { threshold_db: -12, ratio: 2, attack_ms: 30, release_ms: 250 } },
      { type: "limiter", enabled: true, params: { threshold_db: -1 } },
    ],
  },
  { id: "shipped-slap-delay", name: "Slap delay", shipped: true, chain: [{ type: "delay", enabled: true, params: { time_ms: 110, feedback: 0.2, taps: 1 }, mix: 0.3 }] },
];

export interface EffectPresets {
  list: () => EffectPreset[];
  save: (name: string, chain: EffectEntry[]) => EffectPreset;
  remove: (id: string) => void;
}

/**
 * Nothing is cached: list, save and remove each call folder again and read the file afresh, so a
 * changed folder takes effect on the next call. Save and remove rewrite the whole array. Read and
 * write are synchronous calls in one turn.
 */
export function openEffectPresets(folder: () => string): EffectPresets {
  const file = () => path.join(folder(), "effect-presets.json");
  const read = (): EffectPreset[] => {
    try {
      return JSON.parse(readFileSync(file(), "utf8")) as EffectPreset[];
    } catch {
      // Before the first save there is no file, and that reads as no presets of the user's own.
      return [];
    }
  };
  const write = (presets: EffectPreset[]) => {
    // The folder may not exist before the first save. With recursive set, an existing folder is no
    // error, and the mode limits a newly made one to its owner.
    mkdirSync(folder(), { recursive: true, mode: 0o700 });
    writeFileDurably(file(), JSON.stringify(presets, null, 2));
  };
  return {
    list: () => [...SHIPPED, ...read()],
    // Names need not be unique: saving "Warm" twice gives two presets with different ids. The
    // chain is stored as given, so the caller checks it first, as the POST route does with
    // checkChain.
    save(name, chain) {
      const preset: EffectPreset = { id: `preset-${randomUUID()}`, name, shipped: false, chain };
      write([...read(), preset]);
      return preset;
    },
    remove(id) {
      // This goes before the file lookup. A shipped id is not in the user's file, so the other
      // order would answer 404 instead of 403.
      if (SHIPPED.some((preset) => preset.id === id)) throw new EngineError(403, "MUSIC_PRESET_SHIPPED", "Shipped presets cannot be deleted.");
      const mine = read();
      if (!mine.some((preset) => preset.id === id)) throw new EngineError(404, "MUSIC_PRESET_NOT_FOUND", "There is no preset with that id.");
      write(mine.filter((preset) => preset.id !== id));
    },
  };
}

/**
 * A missing or null body is checked as an empty object, so the schema decides about the absent
 * fields as it does for any other body.
 */
const parse = <S extends z.ZodType>(schema: S, body: unknown): z.output<S> => bodyOrRefusal(schema, body ?? {}, badRequest);

type ProbeBody = z.output<typeof effectProbeBody>;

/** The version the probe hears: the lane alone without its own chain, or the clip alone at 0 without its chain; and where it starts. */
function probeVersion(doc: ProjectDoc, source: MixSource, body: ProbeBody): { version: StoredVersion; start: number } {
  // The body names either a clip or a lane, and the presence of clip_id picks the branch and
  // narrows the type.
  if ("clip_id" in body) {
    const { versionIndex, lane, clip } = findClip(doc, body.clip_id);
    // findClip searches the whole project, so a clip of another version is found too and has to be
    // refused here.
    if (versionIndex !== source.versionIndex) throw badRequest("The clip is not on the version on screen.");
    // With the clip moved to 0, offset_sec counts from the clip's own start: a clip placed at 12 s
    // and probed at offset 3 is cut at 3 s, not 15 s. Mutes and solo are cleared so that a
    // silenced clip can still be probed. The spreads make new objects, leaving the project
    // document as it was.
    return { version: { ...source.version, lanes: [{ ...lane, muted: false, solo: false, effects_chain: [], clips: [{ ...clip, muted: false, deactivated: false, timeline_start_sec: 0, effects_chain: [] }] }] }, start: body.offset_sec };
  }
  const { versionIndex, lane } = findLane(doc, body.lane_id);
  if (versionIndex !== source.versionIndex) throw badRequest("The lane is not on the version on screen.");
  // Here the clips keep their places on the timeline, so offset_sec is a timeline position. Their
  // own mutes and chains stay as well; the lane's are the ones reset.
  return { version: { ...source.version, lanes: [{ ...lane, muted: false, solo: false, effects_chain: [] }] }, start: body.offset_sec };
}

/** Renders the probe: the audio at the offset through the chain up to the slot, then `tail` filters; cached by what it holds. */
async function renderProbe(doc: ProjectDoc, source: MixSource, context: EngineContext, body: ProbeBody, kind: string, upTo: EffectEntry[], tail: string[], format: "wav" | "f32"): Promise<string> {
  const { version, start } = probeVersion(doc, source, body);
  const placed = audibleClips(version, source.fileOf);
  if (placed.length === 0) throw new EngineError(409, "MUSIC_PROBE_EMPTY", "There is no sounding audio to probe here.");
  // The key covers whatever shapes the sound: files, clips, start, length, chain and tail. A
  // change in any of them gives another file name, so an old probe is never overwritten with
  // different audio. A new input to the render belongs in this list too, or a stale file would be
  // served. The format shows in the extension instead.
  const hash = createHash("sha256").update(JSON.stringify([kind, placed.map((p) => [p.file, p.clip]), start, body.duration_sec, upTo, tail])).digest("hex").slice(0, 16);
  const target = path.join(source.folder, "previews", `probe-${kind}-${hash}.${format === "wav" ? "wav" : "f32"}`);
  if (existsSync(target)) return target;
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const { inputs, graph, feeds } = mixRender(placed, { laneMix: false });
  // The mix output is renamed so that more filters can follow it. The cut comes before the chain,
  // and asetpts restarts time at 0, since atrim keeps the old timestamps. Start 3 and duration 1.5
  // give "atrim=start=3:duration=1.5". An empty tail becomes anull, because two link labels need a
  // filter between them.
  const lines = [graph.replace(/\[mix\]$/, "[pin]"), `[pin]atrim=start=${start}:duration=${body.duration_sec},asetpts=PTS-STARTPTS[pcut]`, ...chainGraph(upTo, "pcut", "pfx", "p"), `[pfx]${tail.length > 0 ? tail.join(",") : "anull"}[out]`];
  // The f32 form has no header, just interleaved left and right floats, which is the layout
  // stereoMeasures reads.
  const encode = format === "wav" ? ["-c:a", "pcm_s16le", "-f", "wav"] : ["-c:a", "pcm_f32le", "-f", "f32le", "-ac", "2"];
  await writeWhole(target, (partial) => runFfmpeg(context.media, ["-y", "-v", "error", ...inputs, "-filter_complex", lines.join(";"), "-map", "[out]", "-ar", String(EFFECT_RENDER_RATE), ...encode, partial], { signal: new AbortController().signal, durationS: body.duration_sec }, feeds));
  return target;
}

/** The left/right correlation and the level change folded to mono of interleaved stereo float samples. */
export function stereoMeasures(samples: Float32Array): { correlation_out: number | null; mono_fold_db_out: number | null } {
  let ll = 0;
  let rr = 0;
  let lr = 0;
  // The bound i + 1 skips a last sample that has no partner.
  for (let i = 0; i + 1 < samples.length; i += 2) {
    const l = samples[i];
    const r = samples[i + 1];
    ll += l * l;
    rr += r * r;
    lr += l * r;
  }
  // At least one frame keeps the threshold above zero, so empty input counts as silent and does
  // not reach the divisions below.
  const frames = Math.max(1, Math.floor(samples.length / 2));
  const silent = 1e-10 * frames;
  // The limit is a mean square of 1e-10, or -100 dB, and both channels must be under it. Null for
  // both results means silence.
  if (ll < silent && rr < silent) return { correlation_out: null, mono_fold_db_out: null };
  // If one channel is all zeros the quotient would be 0/0, so it counts as uncorrelated. Its fold
  // is still measured: mono is ll/4 against ll/2, about -3 dB.
  const correlation = ll > 0 && rr > 0 ? lr / Math.sqrt(ll * rr) : 0;
  // Mono is (L + R) / 2; its power against the mean power of the two channels.
  const mono = (ll + rr + 2 * lr) / 4;
  const stereo = (ll + rr) / 2;
  // With equal power E in each channel, identical signals give E against E, 0 dB; unrelated ones
  // E/2, about -3 dB; inverted ones 0, whose logarithm is not finite. Anything more than 60 dB
  // down is therefore null, meaning cancelled, while the correlation stays a number.
  const fold = mono < stereo * 1e-6 ? null : 10 * Math.log10(mono / stereo);
  const round = (value: number) => Math.round(value * 10000) / 10000;
  // Floating-point error can carry the quotient slightly past 1 or -1, hence the clamp.
  return { correlation_out: round(Math.max(-1, Math.min(1, correlation))), mono_fold_db_out: fold === null ? null : round(fold) };
}

export interface EffectRoutesDeps {
  base: string;
  presets: (context: EngineContext) => EffectPresets;
  probeSource: (context: EngineContext, request: EngineRequest) => { doc: ProjectDoc; source: MixSource };
}

/**
 * Shared entry of both probe routes. The slot counts from 0 in the checked chain; one past the end
 * finds no entry and gets the same refusal as an entry of the wrong type.
 */
function probeOf(request: EngineRequest, type: string): { body: ProbeBody; chain: EffectEntry[]; entry: EffectEntry } {
  const body = parse(effectProbeBody, request.body);
  const chain = checkChain(body.chain);
  const entry = chain[body.slot];
  if (!entry || entry.type !== type) throw badRequest(`slot ${body.slot} of the chain is not a ${type}.`);
  return { body, chain, entry };
}

export function effectRoutes({ base, presets, probeSource }: EffectRoutesDeps): EngineRoute[] {
  const p = (suffix: string) => `${base}/projects/:project${suffix}`;
  return [
    { method: "GET", path: `${base}/effects/catalog`, access: "token", handle: () => ({ body: EFFECTS_CATALOG }) },
    { method: "GET", path: `${base}/effects/specs`, access: "token", handle: () => ({ body: { params: EFFECTS_CATALOG.params } }) },
    { method: "GET", path: `${base}/effects/presets`, access: "token", handle: (_request, context) => ({ body: presets(context).list() }) },
    {
      method: "POST",
      path: `${base}/effects/presets`,
      access: "token",
      handle: (request, context) => {
        const body = parse(saveEffectPresetBody, request.body);
        // checkChain runs before save is entered, so a refused chain leaves the preset file
        // untouched.
        return { status: 201, body: presets(context).save(body.name.trim(), checkChain(body.chain)) };
      },
    },
    {
      method: "DELETE",
      path: `${base}/effects/presets/:preset`,
      access: "token",
      handle: (request, context) => {
        presets(context).remove(request.params.preset);
        return { body: { deleted: true } };
      },
    },
    {
      method: "POST",
      path: `${base}/effects/response`,
      access: "token",
      handle: (request) => {
        const body = parse(effectResponseBody, request.body);
        // Without a rate in the body the curve is computed at the rate the probes are rendered at.
        return { body: effectResponse(body.chain, body.points, body.f_min, body.f_max, body.sr ?? EFFECT_RENDER_RATE) };
      },
    },
    {
      method: "POST",
      path: p("/fx/widener-check"),
      access: "token",
      handle: async (request, context) => {
        const { body, chain } = probeOf(request, "widener");
        const { doc, source } = probeSource(context, request);
        // The slice includes the widener itself and drops what follows it: slot 2 of a four-entry
        // chain renders entries 0, 1 and 2.
        const file = await renderProbe(doc, source, context, body, "widener", chain.slice(0, body.slot + 1), [], "f32");
        const bytes = readFileSync(file);
        // A Buffer can be a window into a larger ArrayBuffer, so its offset and length are passed
        // along. Four bytes make one float.
        return { body: stereoMeasures(new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4))) };
      },
    },
    {
      method: "POST",
      path: p("/fx/deesser-listen"),
      access: "token",
      handle: async (request, context) => {
        const { body, chain, entry } = probeOf(request, "deesser");
        const { doc, source } = probeSource(context, request);
        const hz = paramOf(entry, "frequency_hz");
        // The band the de-esser reacts to: what lies above its frequency, steeply cut below.
        const band = deesserBand(hz);
        // Unlike the widener check, the slice stops before the slot, so the band is taken from the
        // signal arriving at the de-esser, not from its output.
        const file = await renderProbe(doc, source, context, body, "deesser", chain.slice(0, body.slot), band, "wav");
        return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
      },
    },
  ];
}
