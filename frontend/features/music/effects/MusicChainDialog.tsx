// The effects chain editor of a lane, a clip or the master: presets, the lane's pan, one
// card per effect with its knobs, the EQ drawn on the engine's response curve, the
// de-esser's band and the widener's mono check on real audio at the playhead. Nothing
// reaches the project until Save, which sends the target's PATCH.
import { Power } from "lucide-react";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { PRESET_NAME_MAX_CHARS, type EffectEntry, type EffectPreset, type EffectsCatalog, type EqResponse, type MusicClip, type MusicLane, type MusicProject, type ProbeInput, type WidenerCheck } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { panLabel } from "../analysis/lane-rules.ts";
import { useNameField } from "../../../ui/widgets/Names.tsx";
import { MusicModal } from "../studio/MusicModal.tsx";
import { CHAIN_NOTES, chainChanged, chainSaveBody, chainTitle, NO_PROBE_TEXT, SAVE_LABELS, savedChainOf, widenerCheckText, type ChainTarget } from "./chain-dialog-rules.ts";
import { deesserListen, loadEffectsCatalog } from "./effect-client.ts";
import {
  applyEqHandle,
  applyPresetChain,
  copyChain,
  EQ_MIN_HZ,
  EQ_RESPONSE_DELAY_MS,
  EQ_RESPONSE_POINTS,
  EQ_VIEW_HEIGHT,
  EQ_VIEW_WIDTH,
  eqAxes,
  eqFreqLabel,
  eqFreqToX,
  eqGainToY,
  eqHandleParams,
  eqXToFreq,
  eqYToGain,
  effectMix,
  effectParamNames,
  effectParamSpec,
  effectParamValue,
  effectTypeLabel,
  formatEffectParam,
  knobPosition,
  knobValue,
  KNOB_STEPS,
  moveEffect,
  newEffectEntry,
  serializeChain,
  setEffectParam,
  withEffectMix,
} from "./effect-maths.ts";

/** The calls the dialog makes; the page's music client unless a test passes its own. */
export interface ChainDialogApi {
  /**
   * Each member is one call the dialog may make, so a test can hand in an object with canned
   * answers and reach neither server nor audio hardware.
   */
  loadCatalog: () => Promise<EffectsCatalog>;
  listEffectPresets: () => Promise<EffectPreset[]>;
  saveEffectPreset: (body: { name: string; chain: EffectEntry[] }) => Promise<EffectPreset>;
  deleteEffectPreset: (id: string) => Promise<unknown>;
  /**
   * The signal lets the EQ editor drop a request that a newer edit has overtaken. sr is left out
   * when the sample rate is not known.
   */
  getEffectResponse: (body: { chain: EffectEntry[]; sr?: number; points: number; f_min: number; f_max: number }, signal: AbortSignal) => Promise<EqResponse>;
  /**
   * Takes the whole chain plus the slot to examine, and the probe that says which audio to use.
   */
  checkWidener: (projectId: string, body: ProbeInput & { chain: EffectEntry[]; slot: number; duration_sec: number }) => Promise<WidenerCheck>;
  deesserListen: (projectId: string, body: ProbeInput & { chain: EffectEntry[]; slot: number; duration_sec: number }, signal: AbortSignal) => Promise<ArrayBuffer>;
  /**
   * A lane saves its pan along with its chain in one call; clips and the master send a chain
   * alone.
   */
  updateMusicLane: (projectId: string, laneId: string, body: { effects_chain: EffectEntry[]; pan: number }) => Promise<MusicLane>;
  updateMusicClip: (projectId: string, clipId: string, body: { effects_chain: EffectEntry[] }) => Promise<MusicClip>;
  updateMusicProject: (projectId: string, body: { master_effects_chain: EffectEntry[] }) => Promise<MusicProject>;
  /**
   * Creating the context is a member too, because Web Audio is missing in test environments such
   * as jsdom.
   */
  makeAudioContext: () => AudioContext;
}

/**
 * Each member is an arrow that looks its target up when called, so musicApi's methods keep their
 * object and a method replaced later is still picked up.
 */
export const pageChainDialogApi: ChainDialogApi = {
  loadCatalog: () => loadEffectsCatalog(),
  listEffectPresets: () => musicApi.listEffectPresets(),
  saveEffectPreset: (body) => musicApi.saveEffectPreset(body),
  deleteEffectPreset: (id) => musicApi.deleteEffectPreset(id),
  getEffectResponse: (body, signal) => musicApi.getEffectResponse(body, { signal }),
  checkWidener: (projectId, body) => musicApi.checkWidener(projectId, body),
  // Inside the arrow the name means the imported function and not this member, so it does not call
  // itself.
  deesserListen: (projectId, body, signal) => deesserListen(projectId, body, signal),
  updateMusicLane: (projectId, laneId, body) => musicApi.updateMusicLane(projectId, laneId, body),
  updateMusicClip: (projectId, clipId, body) => musicApi.updateMusicClip(projectId, clipId, body),
  updateMusicProject: (projectId, body) => musicApi.updateMusicProject(projectId, body),
  makeAudioContext: () => new AudioContext(),
};

/**
 * The kind says which record came back, so the receiver can put the saved lane, clip or project in
 * its place without guessing from its shape.
 */
export type ChainSaved = { kind: "lane"; lane: MusicLane } | { kind: "clip"; clip: MusicClip } | { kind: "master"; project: MusicProject };

/**
 * A null probe means there is no audio at the playhead: the listen and mono buttons are then
 * disabled. probeSeconds is the length asked for, 10 unless given.
 */
export interface MusicChainDialogProps {
  projectId: string;
  target: ChainTarget;
  sampleRate?: number | null;
  probe?: ProbeInput | null;
  probeSeconds?: number;
  onSaved: (saved: ChainSaved) => void;
  onClose: () => void;
  api?: ChainDialogApi;
}

/**
 * Keyed by the catalogue's response value. A value that is neither linear nor listed here falls
 * back to "Changes pitch." in the card.
 */
const RESPONSE_NOTES: Record<string, string> = { nonlinear: "Level-dependent: no fixed frequency curve.", time: "Time-based effect.", stereo: "Acts on the stereo image." };

export function MusicChainDialog({ projectId, target, sampleRate = null, probe = null, probeSeconds = 10, onSaved, onClose, api = pageChainDialogApi }: MusicChainDialogProps) {
  const [catalog, setCatalog] = useState<EffectsCatalog | null>(null);
  // The draft being edited. The initialiser runs on the first render only, so a target prop that
  // changes later does not replace edits; another target needs a newly mounted dialog.
  const [chain, setChain] = useState<EffectEntry[]>(() => copyChain(savedChainOf(target)));
  // Only lanes have a pan here. For a clip or the master it stays 0 and its slider is not shown.
  const [pan, setPan] = useState(target.kind === "lane" ? target.lane.pan : 0);
  // The index of the one open card, or null. It is a position and not an identity, so every action
  // that shifts positions has to reset it.
  const [expanded, setExpanded] = useState<number | null>(null);
  const [presets, setPresets] = useState<EffectPreset[]>([]);
  const [chosen, setChosen] = useState("");
  const [mode, setMode] = useState<"replace" | "append">("replace");
  // Null means the naming form is closed; an empty string means it is open with nothing typed yet.
  const [naming, setNaming] = useState<string | null>(null);
  // Called on every render, also while the form is closed, because hooks must run in the same
  // order each time. That is why null is turned into an empty string.
  const presetName = useNameField(naming ?? "", "The preset's name", PRESET_NAME_MAX_CHARS);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Keyed by slot. A string is the error text of a check that failed, and a missing key means that
  // slot was not checked.
  const [widener, setWidener] = useState<Record<number, WidenerCheck | string>>({});
  const [listening, setListening] = useState<number | null>(null);
  // The one listen that is running or loading. Besides holding what must be shut down, the
  // object's identity tells a waiting listen whether it is still the current one.
  const band = useRef<{ ctx: AudioContext; source: AudioBufferSourceNode | null; abort: AbortController } | null>(null);

  const stopBand = () => {
    const playing = band.current;
    // Cleared before anything is stopped. That makes a second call harmless, and lets the handlers
    // of the stopped listen see that they are no longer current.
    band.current = null;
    if (!playing) return;
    // Ends the request if it is still loading. In that phase source is null and there is nothing
    // to stop yet.
    playing.abort.abort();
    try {
      playing.source?.stop();
    } catch {
      // Already ended.
    }
    // Each listen opens its own audio context, and browsers limit how many may be open, so it is
    // closed here. A rejected close is swallowed, as nothing is left to do about it.
    void playing.ctx.close().catch(() => undefined);
  };

  useEffect(() => {
    // Turned off on unmount, so that an answer arriving later does not set state on a closed
    // dialog.
    let live = true;
    // The catalogue and the presets load side by side, and one failing does not hold up the other.
    // Without a catalogue the cards cannot be drawn, so the error then stands in the footer in
    // place of the loading line.
    api.loadCatalog().then(
      (answer) => live && setCatalog(answer),
      (failure: unknown) => live && setError(musicErrorText(failure)),
    );
    api.listEffectPresets().then(
      (answer) => live && setPresets(answer),
      (failure: unknown) => live && setError(musicErrorText(failure)),
    );
    return () => {
      live = false;
      // Closing the dialog also silences the band. This is the stopBand of the first render, which
      // works because it reads the ref and no state.
      stopBand();
    };
    // Opened once per target: the page makes a fresh dialog for each.
  }, []);

  // Null when nothing is chosen or when the chosen id is no longer in the list, which disables
  // Load.
  const preset = presets.find((entry) => entry.id === chosen) ?? null;
  // Compares the draft with the saved target on each render; Save is enabled only while they
  // differ.
  const changed = chainChanged(target, chain, pan);
  // Works on the newest chain through the updater and swaps one position, so the other entries
  // keep their identity.
  const replace = (at: number, entry: EffectEntry) => setChain((old) => old.map((item, i) => (i === at ? entry : item)));

  // Plays the de-esser's band for the slot at this index: stop whatever plays, fetch the audio,
  // decode it, start it. After the awaits it checks that no stop or newer listen has come in
  // between.
  const listen = async (at: number) => {
    if (!probe) return;
    stopBand();
    setListening(at);
    const abort = new AbortController();
    // Made before the first await, while the click is still being handled, since browsers may keep
    // a context silent that was not started by a user's action.
    const ctx = api.makeAudioContext();
    const current = { ctx, source: null as AudioBufferSourceNode | null, abort };
    // Stored before the request goes out, so stopBand can abort it during loading too.
    band.current = current;
    try {
      // Sends the draft chain as it stands, so unsaved knob changes are heard.
      const bytes = await api.deesserListen(projectId, { ...probe, chain: serializeChain(chain), slot: at, duration_sec: probeSeconds }, abort.signal);
      const buffer = await ctx.decodeAudioData(bytes);
      // Someone stopped this listen or started another while it loaded. stopBand has already
      // closed this context, so there is nothing left to play or tidy up.
      if (band.current !== current) return;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      // Also fires after a manual stop. By then band.current no longer points here, so the handler
      // leaves a newer listen alone; only a natural end closes the context and resets the button.
      source.onended = () => {
        if (band.current !== current) return;
        stopBand();
        setListening(null);
      };
      // Set before start, so that stopBand can reach the source from the moment it sounds.
      current.source = source;
      source.start();
    } catch (failure) {
      // An aborted request rejects too and lands here. It was given up on purpose, so it must not
      // show as an error.
      if (band.current !== current) return;
      stopBand();
      setListening(null);
      setError(musicErrorText(failure));
    }
  };

  // Asks for the mono check of the draft chain at one slot. The answer, or the error text in its
  // place, is shown on that effect's own card and not in the footer.
  const checkMono = async (at: number) => {
    if (!probe) return;
    try {
      const answer = await api.checkWidener(projectId, { ...probe, chain: serializeChain(chain), slot: at, duration_sec: probeSeconds });
      // Merges into the newest record, so checks of two slots that run at once do not wipe each
      // other out.
      setWidener((old) => ({ ...old, [at]: answer }));
    } catch (failure) {
      setWidener((old) => ({ ...old, [at]: musicErrorText(failure) }));
    }
  };

  // Sends the draft and hands the stored record to onSaved. It does not close the dialog itself,
  // and a failure leaves the draft untouched so that Save can be pressed again.
  const save = async () => {
    setError(null);
    setSaving(true);
    try {
      // The body's kind follows the target's. Both are tested below because TypeScript narrows
      // each union separately.
      const sent = chainSaveBody(target, chain, pan);
      if (sent.kind === "lane" && target.kind === "lane") onSaved({ kind: "lane", lane: await api.updateMusicLane(projectId, target.lane.id, sent.body) });
      else if (sent.kind === "clip" && target.kind === "clip") onSaved({ kind: "clip", clip: await api.updateMusicClip(projectId, target.clip.id, sent.body) });
      else if (sent.kind === "master") onSaved({ kind: "master", project: await api.updateMusicProject(projectId, sent.body) });
    } catch (failure) {
      setError(musicErrorText(failure));
    } finally {
      // Runs after success and failure alike, or one failed save would leave the button disabled
      // for good.
      setSaving(false);
    }
  };

  // Stores the current draft as a preset, whether or not it has been saved to the target.
  const submitPreset = async () => {
    const name = (naming ?? "").trim();
    // A name of blanks is trimmed to nothing and refused, as is one that is too long. The submit
    // button uses the same two conditions.
    if (!name || presetName.tooLong) return;
    try {
      const made = await api.saveEffectPreset({ name, chain: serializeChain(chain) });
      // The new preset is added and chosen at once, and the form closes. On failure none of this
      // happens, so the typed name stays for another try.
      setPresets((old) => [...old, made]);
      setChosen(made.id);
      setNaming(null);
    } catch (failure) {
      setError(musicErrorText(failure));
    }
  };

  // Shipped presets are listed apart from the user's own, and the delete button is offered only
  // for the latter.
  const shipped = presets.filter((entry) => entry.shipped);
  const mine = presets.filter((entry) => !entry.shipped);

  return (
    <MusicModal title={chainTitle(target)} wide onClose={onClose}>
      <div data-testid="music-chain-dialog" className="flex flex-col gap-2 text-xs">
        <div className="flex flex-wrap items-center gap-1">
          <select className="music-field" aria-label="Preset" value={chosen} onChange={(e) => setChosen(e.target.value)}>
            <option value="">Presets…</option>
            {shipped.length > 0 ? (
              <optgroup label="Shipped">
                {shipped.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </optgroup>
            ) : null}
            {mine.length > 0 ? (
              <optgroup label="Mine">
                {mine.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </optgroup>
            ) : null}
          </select>
          <select className="music-field" aria-label="Preset mode" value={mode} onChange={(e) => setMode(e.target.value as "replace" | "append")}>
            <option value="replace">replace</option>
            <option value="append">append</option>
          </select>
          <button
            type="button"
            className="music-tool-button"
            disabled={!preset}
            title={preset ? undefined : "Choose a preset first"}
            onClick={() => {
              if (!preset) return;
              // In replace mode the preset takes the draft's place, in append mode it is joined to
              // it. Either way this changes the draft alone; the target waits for Save.
              setChain((old) => applyPresetChain(old, preset, mode));
              // The open index could now belong to a different effect, so the cards are folded.
              setExpanded(null);
            }}
          >
            Load
          </button>
          {preset && !preset.shipped ? (
            <button
              type="button"
              className="music-tool-button"
              title="Delete this preset"
              aria-label="Delete this preset"
              onClick={() =>
                void api.deleteEffectPreset(preset.id).then(
                  () => {
                    // The preset leaves the list only after the server has deleted it. A refused
                    // delete keeps it and shows the error.
                    setPresets((old) => old.filter((entry) => entry.id !== preset.id));
                    setChosen("");
                  },
                  (failure: unknown) => setError(musicErrorText(failure)),
                )
              }
            >
              ×
            </button>
          ) : null}
          {naming === null ? (
            <button type="button" className="music-tool-button" disabled={chain.length === 0} title={chain.length === 0 ? "Add an effect first" : undefined} onClick={() => setNaming("")}>
              Save as preset
            </button>
          ) : (
            <form
              className="flex flex-wrap items-center gap-1"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the draft.
                e.preventDefault();
                void submitPreset();
              }}
            >
              <input className="music-field" autoFocus placeholder="Preset name" aria-label="Preset name" value={naming} onChange={(e) => setNaming(e.target.value)} {...presetName.field} />
              <button type="submit" className="music-tool-button" disabled={naming.trim() === "" || presetName.tooLong}>
                Save
              </button>
              <button type="button" className="music-tool-button" onClick={() => setNaming(null)}>
                Cancel
              </button>
              {presetName.note ? <div className="basis-full">{presetName.note}</div> : null}
            </form>
          )}
        </div>
        {preset?.description ? <p className="text-fg-muted">{preset.description}</p> : null}

        {target.kind === "lane" ? (
          <label className="flex items-center gap-2">
            Pan
            <span>L</span>
            <input type="range" aria-label="Pan" min={-100} max={100} step={1} value={Math.round(pan * 100)} onChange={(e) => setPan(Number(e.target.value) / 100)} />
            <span>R</span>
            <span className="w-10 tabular-nums">{panLabel(pan)}</span>
          </label>
        ) : null}

        {!catalog ? (
          error ? null : <p>Loading effects…</p>
        ) : (
          <>
            {chain.length === 0 ? <p className="text-fg-muted">No effects yet.</p> : null}
            {chain.map((entry, at) => (
              <MusicEffectCard
                key={at}
                catalog={catalog}
                entry={entry}
                index={at}
                count={chain.length}
                expanded={expanded === at}
                sampleRate={sampleRate}
                probe={probe}
                listening={listening === at}
                widener={widener[at]}
                onChange={(next) => replace(at, next)}
                onMove={(offset) => {
                  // The offset is -1 for up and 1 for down, as sent by the card's arrow buttons.
                  setChain((old) => moveEffect(old, at, offset));
                  setExpanded(null);
                }}
                onToggleExpand={() => setExpanded(expanded === at ? null : at)}
                onRemove={() => {
                  // Removal is by position, so two effects of the same type are told apart. Later
                  // effects move up by one, which is why the open index is cleared next.
                  setChain((old) => old.filter((_, i) => i !== at));
                  setExpanded(null);
                }}
                onListen={() => {
                  // The button toggles on the slot that is playing. Pressing it on another slot
                  // goes to listen, which stops the first one by itself.
                  if (listening === at) {
                    stopBand();
                    setListening(null);
                  } else void listen(at);
                }}
                onCheckMono={() => void checkMono(at)}
                getResponse={api.getEffectResponse}
              />
            ))}
            <select
              className="music-field self-start"
              aria-label="Add effect"
              value=""
              onChange={(e) => {
                const type = e.target.value;
                // The empty value belongs to the placeholder, which adds nothing. The select's
                // value is fixed to it, so it springs back after each choice and the same type can
                // be added twice running.
                if (!type) return;
                setChain((old) => [...old, newEffectEntry(catalog, type)]);
                // chain is still the list from before the addition, so its length is the new
                // effect's index: with two effects present the new one sits at 2 and opens.
                setExpanded(chain.length);
              }}
            >
              <option value="">+ Add effect…</option>
              {catalog.types.map((entry) => (
                <option key={entry.type} value={entry.type}>
                  {entry.label}
                </option>
              ))}
            </select>
          </>
        )}

        <footer className="flex flex-col gap-1 border-t border-border pt-2">
          {error ? (
            <p role="alert" className="text-red-500">
              {error}
            </p>
          ) : null}
          <p className="text-fg-muted">{CHAIN_NOTES[target.kind]}</p>
          <div className="flex justify-end gap-1">
            <button type="button" className="music-tool-button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="music-tool-button" disabled={saving || !changed} title={saving ? "Saving…" : !changed ? "Nothing changed" : undefined} onClick={() => void save()}>
              {SAVE_LABELS[target.kind]}
            </button>
          </div>
        </footer>
      </div>
    </MusicModal>
  );
}

/**
 * The card keeps no state of its own. What is open, playing or checked comes in as props, and each
 * edit goes out as a whole new entry.
 */
interface MusicEffectCardProps {
  catalog: EffectsCatalog;
  entry: EffectEntry;
  index: number;
  count: number;
  expanded: boolean;
  sampleRate: number | null;
  probe: ProbeInput | null;
  listening: boolean;
  /**
   * Undefined until a check was made, then either the result or an error text.
   */
  widener: WidenerCheck | string | undefined;
  onChange: (entry: EffectEntry) => void;
  onMove: (offset: number) => void;
  onToggleExpand: () => void;
  onRemove: () => void;
  onListen: () => void;
  onCheckMono: () => void;
  getResponse?: ChainDialogApi["getEffectResponse"];
}

export function MusicEffectCard({ catalog, entry, index, count, expanded, sampleRate, probe, listening, widener, onChange, onMove, onToggleExpand, onRemove, onListen, onCheckMono, getResponse }: MusicEffectCardProps) {
  const label = effectTypeLabel(catalog, entry.type);
  // 1 is fully wet. The header shows a badge only below that, so 0.4 reads "40% wet".
  const mix = effectMix(entry);
  // A type missing from the catalogue still gets a card, so that it can be moved, bypassed or
  // removed. Only a warning is added.
  const known = catalog.params[entry.type] !== undefined;
  const response = catalog.types.find((type) => type.type === entry.type)?.response;
  return (
    <section data-testid="music-effect-card" data-type={entry.type} className={`rounded border border-border p-1.5${entry.enabled ? "" : " opacity-50"}`}>
      <header className="flex items-center gap-1">
        <button type="button" className="music-tool-button" aria-pressed={entry.enabled} title={entry.enabled ? "Bypass" : "Enable"} onClick={() => onChange({ ...entry, enabled: !entry.enabled })}>
          <Power size={12} aria-hidden />
        </button>
        <span className="flex-1 font-semibold">{label}</span>
        {mix < 1 ? <span className="rounded bg-white/10 px-1 text-[10px]">{Math.round(mix * 100)}% wet</span> : null}
        <button type="button" className="music-tool-button" disabled={index === 0} aria-label="Move up" onClick={() => onMove(-1)}>
          ↑
        </button>
        <button type="button" className="music-tool-button" disabled={index === count - 1} aria-label="Move down" onClick={() => onMove(1)}>
          ↓
        </button>
        <button type="button" className="music-tool-button" onClick={onToggleExpand}>
          {expanded ? "hide" : "edit"}
        </button>
        <button type="button" className="music-tool-button" onClick={onRemove}>
          Remove
        </button>
      </header>
      {expanded ? (
        <div className="mt-1 flex flex-col gap-1">
          {!known ? <p className="text-amber-500">This effect type is not known to the backend; saving will be refused.</p> : null}
          {entry.type === "eq" ? <EqCurveEditor catalog={catalog} slot={entry} sampleRate={sampleRate} onChange={onChange} getResponse={getResponse} /> : null}
          {effectParamNames(catalog, entry).map((name) => {
            const spec = effectParamSpec(catalog, entry.type, name);
            // A parameter without a spec has no label or range to draw, so it is skipped.
            if (!spec) return null;
            const value = effectParamValue(catalog, entry, name);
            // Toggles are stored as numbers like every other parameter: from 0.5 up counts as on,
            // and a click writes exactly 1 or 0.
            if (spec.kind === "toggle")
              return (
                <label key={name} className="flex items-center gap-1">
                  <input type="checkbox" checked={value >= 0.5} onChange={(e) => onChange(setEffectParam(catalog, entry, name, e.target.checked ? 1 : 0))} />
                  {spec.label}
                </label>
              );
            // The slider runs over whole steps from 0 to KNOB_STEPS, and knobPosition and
            // knobValue translate between its fraction and the real value. At mid-travel knobValue
            // receives 0.5 and decides by the spec what that means, so the slider itself needs no
            // units.
            return (
              <label key={name} className="flex items-center gap-2">
                <span className="w-28">{spec.label}</span>
                <input
                  type="range"
                  className="flex-1"
                  aria-label={spec.label}
                  min={0}
                  max={KNOB_STEPS}
                  step={1}
                  value={Math.round(knobPosition(spec, value) * KNOB_STEPS)}
                  onChange={(e) => onChange(setEffectParam(catalog, entry, name, knobValue(spec, Number(e.target.value) / KNOB_STEPS)))}
                />
                <span className="w-20 text-right tabular-nums" data-testid="music-knob-value">
                  {formatEffectParam(spec, value)}
                </span>
              </label>
            );
          })}
          {entry.type === "deesser" && effectParamValue(catalog, entry, "auto") >= 0.5 ? <p className="text-fg-muted">Auto works only where the clip's Tune analysis found unvoiced sounds; without it the render reports an error.</p> : null}
          <label className="flex items-center gap-2">
            <span className="w-28">Wet / dry</span>
            <input type="range" className="flex-1" aria-label="Wet / dry" min={0} max={100} step={1} value={Math.round(mix * 100)} onChange={(e) => onChange(withEffectMix(entry, Number(e.target.value) / 100))} />
            <span className="w-20 text-right tabular-nums">{Math.round(mix * 100)}%</span>
          </label>
          {entry.type !== "eq" && response && response !== "linear" ? <p className="text-fg-muted">{RESPONSE_NOTES[response] ?? "Changes pitch."}</p> : null}
          {entry.type === "deesser" ? (
            <div className="flex items-center gap-2">
              <button type="button" className="music-tool-button" disabled={!probe} title={probe ? "Hear only the band the de-esser listens to (nothing is saved)" : NO_PROBE_TEXT} onClick={onListen}>
                {listening ? "■" : "▶"} Listen to band
              </button>
              {!probe ? <span className="text-fg-muted">{NO_PROBE_TEXT}</span> : null}
            </div>
          ) : null}
          {entry.type === "widener" ? (
            <div className="flex flex-col gap-1">
              <p className="text-fg-muted">Mono sum unchanged (mid kept); side × {effectParamValue(catalog, entry, "width").toFixed(2)}.</p>
              <button type="button" className="music-tool-button self-start" disabled={!probe} title={probe ? undefined : NO_PROBE_TEXT} onClick={onCheckMono}>
                Check mono
              </button>
              {widener !== undefined ? <p data-testid="music-widener-result">{typeof widener === "string" ? widener : widenerCheckText(widener)}</p> : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * sampleRate may be null, in which case the axis limit comes from eqAxes without it and the
 * request carries no rate.
 */
export interface EqCurveEditorProps {
  catalog: EffectsCatalog;
  slot: EffectEntry;
  sampleRate: number | null;
  onChange: (entry: EffectEntry) => void;
  getResponse?: ChainDialogApi["getEffectResponse"];
}

/**
 * One decimal is plenty for a curve point and keeps the polyline's text short.
 */
const fixed1 = (value: number) => value.toFixed(1);

/**
 * The default for getResponse also applies when the card passes undefined on. The curve is drawn
 * from the engine's answer, while the handles follow the slot at once, so the curve trails a drag
 * slightly.
 */
export function EqCurveEditor({ catalog, slot, sampleRate, onChange, getResponse = pageChainDialogApi.getEffectResponse }: EqCurveEditorProps) {
  const { fMax, range } = eqAxes(catalog, sampleRate);
  // The last answer stays on screen until the next one replaces it, so the curve does not vanish
  // between edits.
  const [curve, setCurve] = useState<EqResponse | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const view = useRef<SVGSVGElement>(null);
  // Compares the parameters by content, so a new slot object with equal values does not ask again.
  // Whether the effect is enabled is left out, because the request treats it as enabled anyway. A
  // missing mix counts as 1.
  const key = JSON.stringify([slot.params, slot.mix ?? 1, sampleRate, fMax]);
  // Holds the newest slot and callback for code that runs later than the render it was made in,
  // such as the timer. The line below refreshes it on every render.
  const latest = useRef({ slot, onChange });
  latest.current = { slot, onChange };

  useEffect(() => {
    const abort = new AbortController();
    // Waits before asking. Each change of the key clears the timer and starts it over, so a drag
    // leads to a request once it pauses and not for every move.
    const timer = setTimeout(() => {
      // The chain holds just this EQ, so its curve is slot 0 of the answer. Enabled is forced on
      // so that a bypassed EQ still shows its shape.
      const body = { chain: [{ ...latest.current.slot, enabled: true }], ...(sampleRate ? { sr: sampleRate } : {}), points: EQ_RESPONSE_POINTS, f_min: EQ_MIN_HZ, f_max: fMax };
      getResponse(body, abort.signal).then(
        (answer) => {
          setCurve(answer);
          setFailure(null);
        },
        (error: unknown) => {
          // A request overtaken by a newer edit or ended by unmounting is no failure, so no
          // message is shown for it.
          if (abort.signal.aborted || (error instanceof DOMException && error.name === "AbortError")) return;
          setFailure(`Response unavailable: ${musicErrorText(error)}`);
        },
      );
    }, EQ_RESPONSE_DELAY_MS);
    // Covers both stages: the timer if the request has not gone out yet, the signal if it has. An
    // old answer therefore does not replace a newer one.
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [key, sampleRate, fMax, getResponse]);

  const handles = eqHandleParams(catalog, slot);
  const points = curve
    ? curve.freqs
        .map((f, i) => {
          // A missing value is drawn at the bottom edge. Others are clamped to the axis range
          // first, so with a range of 18 a value of -40 dB would be drawn at -18.
          const db = curve.slots[0]?.db[i];
          const y = db === null || db === undefined ? EQ_VIEW_HEIGHT : eqGainToY(Math.max(-range, Math.min(range, db)), range);
          return `${fixed1(eqFreqToX(f, fMax))},${fixed1(y)}`;
        })
        .join(" ")
    : "";

  const move = (event: ReactPointerEvent<SVGSVGElement>) => {
    // Moves without a pressed handle are plain hovering and change nothing.
    if (!dragged || !view.current) return;
    // Looked up again by key in the newest slot, as the handle's values have changed since the
    // press. If the slot no longer has that handle, the move is ignored.
    const handle = eqHandleParams(catalog, latest.current.slot).find((entry) => entry.key === dragged);
    if (!handle) return;
    const box = view.current.getBoundingClientRect();
    // Turns window pixels into view units. The drawing is stretched to its box without keeping its
    // proportions, so x and y are scaled separately: the middle of the box is half of
    // EQ_VIEW_WIDTH at any size. The lower bound of 1 avoids dividing by zero in a box without
    // size.
    const x = ((event.clientX - box.left) / Math.max(1, box.width)) * EQ_VIEW_WIDTH;
    const y = ((event.clientY - box.top) / Math.max(1, box.height)) * EQ_VIEW_HEIGHT;
    // x is held inside the view, so the frequency stays on the axis when the pointer is dragged
    // past the edge. Frequency and gain are set together in one change.
    latest.current.onChange(applyEqHandle(catalog, latest.current.slot, handle, { freq: eqXToFreq(Math.max(0, Math.min(EQ_VIEW_WIDTH, x)), fMax), gain: eqYToGain(y, range) }));
  };

  return (
    <div data-testid="music-eq-editor" className="flex flex-col gap-0.5">
      <svg
        ref={view}
        viewBox={`0 0 ${EQ_VIEW_WIDTH} ${EQ_VIEW_HEIGHT}`}
        preserveAspectRatio="none"
        className="h-36 w-full touch-none rounded bg-black/30"
        onPointerMove={move}
        onPointerUp={() => setDragged(null)}
        onPointerLeave={() => setDragged(null)}
      >
        {[100, 1000, 10000]
          .filter((f) => f < fMax)
          .map((f) => (
            <line key={f} x1={eqFreqToX(f, fMax)} x2={eqFreqToX(f, fMax)} y1={0} y2={EQ_VIEW_HEIGHT} stroke="currentColor" strokeOpacity={0.15} />
          ))}
        {[-12, 0, 12].map((g) => (
          <line key={g} x1={0} x2={EQ_VIEW_WIDTH} y1={eqGainToY(g, range)} y2={eqGainToY(g, range)} stroke="currentColor" strokeOpacity={g === 0 ? 0.4 : 0.15} />
        ))}
        {points ? <polyline data-testid="music-eq-curve" points={points} fill="none" stroke="#5FE0FF" strokeWidth={1.5} vectorEffect="non-scaling-stroke" /> : null}
        {handles.map((handle) => (
          <circle
            key={handle.key}
            data-testid="music-eq-handle"
            data-handle={handle.key}
            cx={eqFreqToX(Math.max(EQ_MIN_HZ, Math.min(fMax, handle.freq)), fMax)}
            cy={eqGainToY(handle.gain, range)}
            r={6}
            fill={dragged === handle.key ? "#FFD15F" : "#FFFFFF"}
            fillOpacity={0.85}
            className="cursor-grab"
            onPointerDown={(event) => {
              // The capture goes to the svg and not to the circle, because the move and release
              // handlers sit there. A quick drag that outruns the small circle or leaves the
              // drawing therefore keeps going.
              event.currentTarget.ownerSVGElement?.setPointerCapture(event.pointerId);
              setDragged(handle.key);
            }}
            onWheel={(event) => {
              // A null q marks a handle that has no Q to set, so the wheel does nothing on it.
              if (handle.q === null) return;
              // Steps by a factor and not by a fixed amount, so they feel alike at narrow and wide
              // settings. One notch up takes 2 to 2.2, and one notch down brings it back to 2.
              onChange(applyEqHandle(catalog, slot, handle, { q: event.deltaY < 0 ? handle.q * 1.1 : handle.q / 1.1 }));
            }}
          >
            <title>{`${handle.label}: ${Math.round(handle.freq)} Hz, ${handle.gain.toFixed(1)} dB${handle.q !== null ? `, Q ${handle.q.toFixed(2)}` : ""}`}</title>
          </circle>
        ))}
      </svg>
      <div className="flex justify-between text-[10px] text-fg-muted">
        <span>{EQ_MIN_HZ} Hz</span>
        <span>drag: frequency / gain · wheel: Q</span>
        <span>{eqFreqLabel(fMax)}</span>
      </div>
      {failure ? <p className="text-amber-500">{failure}</p> : null}
    </div>
  );
}
