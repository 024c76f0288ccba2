// A lane chain's entries whose parameters follow envelopes, as a render plays them. FFmpeg
// moves most of them by commands: the lane's sound is cut into blocks of
// AUTOMATION_BLOCK_FRAMES (about 5 ms), and at each block where a moving parameter has moved
// by a step (a thousandth of its range, or of its range's ratio on a log scale) asendcmd
// sends the entry's filters their new settings, worked out by the same functions as a still
// entry's. A widener becomes two gains so that it can be moved. A reverb or a delay whose
// parameters move is a stage of its own, run on the decoded samples (echo-stage.ts): FFmpeg's
// echo takes no commands, and a delay time that jumps would click.
import type { EffectEntry } from "../../../shared/engine-records/music.ts";
import { AUTOMATION_BLOCK_FRAMES, activeEnvelope, envelopeReader } from "./automation.ts";
import {
  EFFECT_RENDER_RATE,
  EFFECTS_CATALOG,
  biquadCoefficients,
  compressorSettings,
  deesserGraph,
  deesserSettings,
  eqBands,
  limiterSettings,
  paramOf,
  refuseAutoDeesser,
  widenerGains,
  type MovingEntryGraph,
  type ParamValues,
} from "./effects.ts";
import type { StoredLane } from "./store.ts";

/** Entry types whose moving parameters are applied to the decoded samples, not by FFmpeg's commands. */
export const SAMPLE_STAGE_TYPES: readonly string[] = ["reverb", "delay"];

interface MovingParam {
  name: string;
  at: (t: number) => number;
  /** Whether two values lie a step apart. */
  apart: (a: number, b: number) => boolean;
  /** The envelope's last point: the value holds after it. */
  end: number;
  /** The values of the envelope's points. */
  held: number[];
}

/** The parameters of the lane's chain entry at `index` that follow an enabled envelope (none for a bypassed entry). */
export function movingParams(lane: Pick<StoredLane, "automation" | "effects_chain">, index: number): MovingParam[] {
  const entry = lane.effects_chain[index];
  const specs = entry?.enabled ? EFFECTS_CATALOG.params[entry.type] : undefined;
  if (!specs) return [];
  return Object.entries(specs).flatMap(([name, spec]) => {
    const envelope = activeEnvelope(lane, `fx:${index}:${name}`);
    if (!envelope || spec.kind === "toggle" || spec.max === null) return [];
    const log = spec.scale === "log" && spec.min > 0;
    const step = log ? Math.log(spec.max / spec.min) / 1000 : (spec.max - spec.min) / 1000;
    const apart = log ? (a: number, b: number) => Math.abs(Math.log(b / a)) >= step : (a: number, b: number) => Math.abs(b - a) >= step;
    return [{ name, at: envelopeReader(envelope.points), apart, end: envelope.points[envelope.points.length - 1].time_sec, held: envelope.points.map((point) => point.value) }];
  });
}

/** The entry's values at t: each moving parameter's envelope, the rest as set. */
export function valuesAt(entry: EffectEntry, moving: readonly MovingParam[], t: number): ParamValues {
  const held = new Map(moving.map((param) => [param.name, param.at(t)]));
  return (name) => held.get(name) ?? paramOf(entry, name);
}

const BLOCK_SEC = AUTOMATION_BLOCK_FRAMES / EFFECT_RENDER_RATE;

/**
 * The block starts (seconds) at which a moving parameter has moved by a step since the last
 * one sent, with the entry's values there; the values of the first block are the entry's
 * own settings and come first, at 0.
 */
export function parameterSteps(entry: EffectEntry, moving: readonly MovingParam[]): { time: number; values: ParamValues }[] {
  const steps = [{ time: 0, values: valuesAt(entry, moving, 0) }];
  if (moving.length === 0) return steps;
  let sent = moving.map((param) => param.at(0));
  const last = Math.ceil(Math.max(...moving.map((param) => param.end)) / BLOCK_SEC) + 1;
  for (let block = 1; block <= last; block += 1) {
    const time = block * BLOCK_SEC;
    const now = moving.map((param) => param.at(time));
    // The last block sends what the envelopes end on, however little it moved.
    if (block < last ? !now.some((value, at) => moving[at].apart(sent[at], value)) : now.every((value, at) => value === sent[at])) continue;
    steps.push({ time, values: valuesAt(entry, moving, time) });
    sent = now;
  }
  return steps;
}

const num = (value: number) => (Number.isFinite(value) ? Number(value.toFixed(9)).toString() : "0");

/** One filter setting a step sends: the filter's instance name, its option and the value. */
type Setting = [target: string, option: string, value: string];

/**
 * The lines of an entry moved by commands: blocks of the lane's sound, asendcmd with every
 * step after the first, then the entry's graph at its first values. `settings` answers what
 * the graph's named filters are set to at given values; only what changed is sent.
 */
function commanded(steps: { time: number; values: ParamValues }[], settings: (values: ParamValues) => Setting[], graph: (values: ParamValues, input: string, output: string) => string[], input: string, output: string, tag: string): string[] {
  let before = new Map(settings(steps[0].values).map(([target, option, value]) => [`${target} ${option}`, value]));
  const intervals: string[] = [];
  for (const step of steps.slice(1)) {
    const changed = settings(step.values).filter(([target, option, value]) => before.get(`${target} ${option}`) !== value);
    if (changed.length === 0) continue;
    before = new Map([...before, ...changed.map(([target, option, value]) => [`${target} ${option}`, value] as const)]);
    // Half a block early, so the command lands on the block that starts at the step however the times round.
    intervals.push(`${num(Math.max(0, step.time - BLOCK_SEC / 2))} ${changed.map(([target, option, value]) => `${target} ${option} ${value}`).join(", ")}`);
  }
  const blocked = `${tag}q`;
  const head = `[${input}]asetnsamples=n=${AUTOMATION_BLOCK_FRAMES}:p=0${intervals.length > 0 ? `,asendcmd=c='${intervals.join(";")}'` : ""}[${blocked}]`;
  return [head, ...graph(steps[0].values, blocked, output)];
}

/** Most limiters a moving release plays through. */
const MOST_BANK = 8;

/**
 * The releases (ms, ascending) of a limiter bank for an envelope whose points hold these
 * values: each of them, and values between any two more than twice apart; past MOST_BANK,
 * evenly spread (on a log scale) over their range instead.
 */
export function releaseBank(held: readonly number[]): number[] {
  const kept = [...new Set(held.map((value) => Number(value.toPrecision(6))))].sort((a, b) => a - b);
  const bank = kept.flatMap((value, at) => {
    if (at === 0) return [value];
    const gaps = Math.ceil(Math.log(value / kept[at - 1]) / Math.LN2);
    return Array.from({ length: gaps }, (_, k) => kept[at - 1] * (value / kept[at - 1]) ** ((k + 1) / gaps));
  });
  if (bank.length <= MOST_BANK) return bank;
  const [low, high] = [kept[0], kept[kept.length - 1]];
  return Array.from({ length: MOST_BANK }, (_, at) => low * (high / low) ** (at / (MOST_BANK - 1)));
}

/** The share of each bank member at a release: the two around it crossfaded on a log scale, the nearest end beyond them. */
export function bankWeights(bank: readonly number[], release: number): number[] {
  const weights = bank.map(() => 0);
  if (release <= bank[0]) weights[0] = 1;
  else if (release >= bank[bank.length - 1]) weights[bank.length - 1] = 1;
  else {
    const at = bank.findIndex((value, k) => value <= release && release < bank[k + 1]);
    const share = Math.log(release / bank[at]) / Math.log(bank[at + 1] / bank[at]);
    weights[at] = 1 - share;
    weights[at + 1] = share;
  }
  return weights;
}

/** The graph of one moving entry of a type FFmpeg's commands can move, or null for a type that cannot be. */
function movingGraph(entry: EffectEntry, steps: { time: number; values: ParamValues }[], moving: readonly MovingParam[]): MovingEntryGraph | null {
  const named = (tag: string) => (filter: string, at: string) => `${filter}@${tag}${at}`;
  switch (entry.type) {
    case "gain":
      return (input, output, tag) => {
        const gain = (values: ParamValues) => num(10 ** (values("gain_db") / 20));
        return commanded(steps, (values) => [[`volume@${tag}g`, "volume", gain(values)]], (values, from, to) => [`[${from}]volume@${tag}g=${gain(values)}[${to}]`], input, output, tag);
      };
    case "eq": {
      // A band at 0 dB passes the sound unchanged, so a band is left out only while it stays there.
      const movingNames = new Set(moving.map((param) => param.name));
      const kept = eqBands(entry)
        .map((band, at) => ({ band, at }))
        .filter(({ band }) => band.gainDb !== 0 || movingNames.has(band.gainParam))
        .map(({ at }) => at);
      return (input, output, tag) => {
        const coefficients = (values: ParamValues) => {
          const bands = eqBands(entry, values);
          return kept.map((at) => ({ at, c: biquadCoefficients(bands[at], EFFECT_RENDER_RATE) }));
        };
        const settings = (values: ParamValues): Setting[] => coefficients(values).flatMap(({ at, c }) => (["a1", "a2", "b0", "b1", "b2"] as const).map((key): Setting => [`biquad@${tag}b${at}`, key, num(c[key])]));
        const graph = (values: ParamValues, from: string, to: string) => {
          const filters = coefficients(values).map(({ at, c }) => `biquad@${tag}b${at}=a0=1:a1=${num(c.a1)}:a2=${num(c.a2)}:b0=${num(c.b0)}:b1=${num(c.b1)}:b2=${num(c.b2)}`);
          return [`[${from}]${filters.length > 0 ? filters.join(",") : "anull"}[${to}]`];
        };
        return commanded(steps, settings, graph, input, output, tag);
      };
    }
    case "compressor":
      return (input, output, tag) => {
        const options = (values: ParamValues) => Object.entries(compressorSettings(values)).map(([option, value]): Setting => [`acompressor@${tag}c`, option, num(value)]);
        return commanded(steps, options, (values, from, to) => [`[${from}]acompressor@${tag}c=${options(values).map(([, option, value]) => `${option}=${value}`).join(":")}[${to}]`], input, output, tag);
      };
    case "limiter": {
      // FFmpeg's limiter takes a new release by command in the wrong unit, so a moving
      // release plays through a bank of limiters, one at each value its envelope holds (and
      // between values far apart), the two around the release of the moment crossfaded.
      const release = moving.find((param) => param.name === "release_ms");
      const bank = release ? releaseBank(release.held) : [limiterSettings(steps[0].values).release];
      return (input, output, tag) => {
        const limit = (values: ParamValues) => num(limiterSettings(values).limit);
        const settings = (values: ParamValues): Setting[] => {
          const weights = bankWeights(bank, limiterSettings(values).release);
          return bank.flatMap((_, at): Setting[] => [[`alimiter@${tag}l${at}`, "limit", limit(values)], ...(bank.length > 1 ? [[`volume@${tag}w${at}`, "volume", num(weights[at])] as Setting] : [])]);
        };
        const limiter = (values: ParamValues, at: number) => `alimiter@${tag}l${at}=limit=${limit(values)}:release=${num(bank[at])}:attack=5:level=disabled`;
        const graph = (values: ParamValues, from: string, to: string) => {
          if (bank.length === 1) return [`[${from}]${limiter(values, 0)}[${to}]`];
          const weights = bankWeights(bank, limiterSettings(values).release);
          return [
            `[${from}]asplit=${bank.length}${bank.map((_, at) => `[${tag}i${at}]`).join("")}`,
            ...bank.map((_, at) => `[${tag}i${at}]${limiter(values, at)},volume@${tag}w${at}=${num(weights[at])}[${tag}o${at}]`),
            `${bank.map((_, at) => `[${tag}o${at}]`).join("")}amix=inputs=${bank.length}:normalize=0:duration=first[${to}]`,
          ];
        };
        return commanded(steps, settings, graph, input, output, tag);
      };
    }
    case "deesser":
      refuseAutoDeesser(entry);
      return (input, output, tag) => {
        const name = named(tag);
        const settings = (values: ParamValues): Setting[] => {
          const d = deesserSettings(values);
          return [
            ...["lo1", "lo2"].map((at): Setting => [name("lowpass", at), "f", num(d.frequency)]),
            ...["hi1", "hi2"].map((at): Setting => [name("highpass", at), "f", num(d.frequency)]),
            [name("acompressor", "c"), "threshold", num(d.threshold)],
            [name("acompressor", "c"), "ratio", num(d.ratio)],
            [name("amix", "w"), "weights", `${num(d.reduction)}|${num(1 - d.reduction)}`],
          ];
        };
        // The graph's own numbers are written as the still entry writes them; the commands carry the same settings.
        return commanded(steps, settings, (values, from, to) => deesserGraph(deesserSettings(values), from, to, tag, name), input, output, tag);
      };
    case "widener":
      // Each side keeps a share of itself and takes a share of the other: two gains a command can set.
      return (input, output, tag) => {
        const gains = (values: ParamValues) => widenerGains(values("width"));
        const settings = (values: ParamValues): Setting[] => [
          [`volume@${tag}s`, "volume", num(gains(values).same)],
          [`volume@${tag}x`, "volume", num(gains(values).cross)],
        ];
        const graph = (values: ParamValues, from: string, to: string) => [
          `[${from}]asplit=2[${tag}ws][${tag}wx]`,
          `[${tag}ws]volume@${tag}s=${num(gains(values).same)}[${tag}vs]`,
          `[${tag}wx]pan=stereo|c0=c1|c1=c0,volume@${tag}x=${num(gains(values).cross)}[${tag}vx]`,
          `[${tag}vs][${tag}vx]amix=inputs=2:normalize=0:duration=first[${to}]`,
        ];
        return commanded(steps, settings, graph, input, output, tag);
      };
    default:
      return null;
  }
}

/** The lane chain's entries that follow envelopes through FFmpeg's commands, by chain index (sample stages are not among them). */
export function movingEntryGraphs(lane: Pick<StoredLane, "automation" | "effects_chain">): Map<number, MovingEntryGraph> {
  const graphs = new Map<number, MovingEntryGraph>();
  lane.effects_chain.forEach((entry, index) => {
    const moving = movingParams(lane, index);
    if (moving.length === 0 || SAMPLE_STAGE_TYPES.includes(entry.type)) return;
    const graph = movingGraph(entry, parameterSteps(entry, moving), moving);
    if (graph) graphs.set(index, graph);
  });
  return graphs;
}

/** The chain indexes of the lane's entries that follow envelopes on the decoded samples, in order. */
export function sampleStageIndexes(lane: Pick<StoredLane, "automation" | "effects_chain">): number[] {
  return lane.effects_chain.flatMap((entry, index) => (SAMPLE_STAGE_TYPES.includes(entry.type) && movingParams(lane, index).length > 0 ? [index] : []));
}
