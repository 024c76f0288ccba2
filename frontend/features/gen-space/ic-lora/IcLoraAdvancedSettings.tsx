// The IC-LoRA mode's "Advanced" box beside the prompt bar: Stage 2 refinement, the
// output size while Stage 2 is off, the audio, the frame rate and the seed.
import { SeedInput } from "../../../platform/generation/seed/SeedInput.tsx";
import { PromptBarDropdown } from "../../tools/index.ts";
import { Caption } from "./IcLoraControlBar.tsx";
import {
  IC_LORA_AUDIO_MODES,
  IC_LORA_FPS_CHOICES,
  applyIcLoraSizeChoice,
  icLoraSizeLabel,
  icLoraSizeOptions,
  icLoraSizeState,
  icLoraSizeValue,
  type IcLoraAudioMode,
  type IcLoraSizeState,
} from "./ic-lora-settings.ts";

/**
 * The box holds no state of its own: values come in as props and a choice goes straight to its
 * callback, so nothing changes on screen until the parent passes the new value back. Optional
 * values fall back inside the component.
 */
export interface IcLoraAdvancedSettingsProps {
  icLoraSkipStage2: boolean;
  /**
   * Gets true when Stage 2 is turned off. The flag runs opposite to the row's caption, so true
   * shows as "Off".
   */
  onIcLoraSkipStage2Change: (skip: boolean) => void;
  icLoraSize?: IcLoraSizeState | null;
  onIcLoraSizeChange: (state: IcLoraSizeState) => void;
  /**
   * Decides which kind of size the row offers. The value, the options and the label must be
   * computed with the same flag, or the selected value may not be among the options.
   */
  icLoraScaleFromSource?: boolean;
  icLoraAudioMode?: IcLoraAudioMode | null;
  onIcLoraAudioModeChange: (mode: IcLoraAudioMode) => void;
  /**
   * Null means the source's own rate. The dropdown works on strings, so null travels as "source"
   * and 24 as "24", and both are turned back before the callback.
   */
  icLoraFps: number | null;
  onIcLoraFpsChange: (fps: number | null) => void;
  /**
   * Missing or null is shown as 0.
   */
  icLoraSeed?: number | null;
  /** Absent when the seed cannot be changed here. */
  onIcLoraSeedChange?: (seed: number) => void;
  icLoraSeedLocked?: boolean;
  onIcLoraSeedLockedChange?: (locked: boolean) => void;
  /**
   * Missing counts as not ready, which leaves the seed field disabled.
   */
  icLoraSeedReady?: boolean;
}

/**
 * Empty text stays empty, since charAt(0) then gives an empty string; "generated" becomes
 * "Generated".
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="text-xs text-fg-muted">{label}</span>
      {children}
    </div>
  );
}

/**
 * The Size row is drawn only while Stage 2 is skipped. Hiding it calls no callback, so the size
 * stays with the parent and is there again when the row returns. The Seed row depends on its
 * change callback being given.
 */
export function IcLoraAdvancedSettings(props: IcLoraAdvancedSettingsProps) {
  // Null and undefined both take the helper's default size, so the rows below can rely on a
  // complete size object.
  const size = props.icLoraSize ?? icLoraSizeState();
  const scaleFromSource = props.icLoraScaleFromSource ?? false;
  const audio = props.icLoraAudioMode ?? "generated";
  return (
    <section aria-label="Advanced" className="flex w-56 flex-col gap-2 rounded-lg border border-border bg-surface p-3" data-testid="ic-lora-advanced">
      <h3 className="text-xs font-semibold tracking-wide text-fg uppercase">Advanced</h3>
      <Row label="Stage 2">
        <PromptBarDropdown
          title="STAGE 2 REFINE"
          value={props.icLoraSkipStage2 ? "skip" : "keep"}
          options={[
            { value: "keep", label: "On (two-stage)" },
            { value: "skip", label: "Off (stage 1 only)" },
          ]}
          onChange={(value) => props.onIcLoraSkipStage2Change(value === "skip")}
          trigger={<Caption title="">{props.icLoraSkipStage2 ? "Off" : "On"}</Caption>}
        />
      </Row>
      {props.icLoraSkipStage2 ? (
        <Row label="Size">
          <PromptBarDropdown
            title="OUTPUT SIZE"
            value={icLoraSizeValue(scaleFromSource, size)}
            options={icLoraSizeOptions(scaleFromSource)}
            onChange={(value) => props.onIcLoraSizeChange(applyIcLoraSizeChoice(size, value))}
            trigger={<Caption title="">{icLoraSizeLabel(scaleFromSource, size)}</Caption>}
          />
        </Row>
      ) : null}
      <Row label="Audio">
        <PromptBarDropdown
          title="AUDIO"
          value={audio}
          options={IC_LORA_AUDIO_MODES.map((mode) => ({ value: mode, label: capitalised(mode) }))}
          onChange={props.onIcLoraAudioModeChange}
          trigger={<Caption title="">{capitalised(audio)}</Caption>}
        />
      </Row>
      <Row label="FPS">
        <PromptBarDropdown
          title="FPS"
          value={props.icLoraFps === null ? "source" : String(props.icLoraFps)}
          options={[{ value: "source", label: "Source" }, ...IC_LORA_FPS_CHOICES.map((fps) => ({ value: String(fps), label: `${fps} fps` }))]}
          onChange={(value) => props.onIcLoraFpsChange(value === "source" ? null : Number(value))}
          trigger={<Caption title="">{props.icLoraFps === null ? "Src" : String(props.icLoraFps)}</Caption>}
        />
      </Row>
      {props.onIcLoraSeedChange ? (
        <Row label="Seed">
          <SeedInput
            aria-label="Seed"
            value={props.icLoraSeed ?? 0}
            onChange={props.onIcLoraSeedChange}
            locked={props.icLoraSeedLocked ?? false}
            onLockChange={props.onIcLoraSeedLockedChange}
            disabled={!(props.icLoraSeedReady ?? false)}
          />
        </Row>
      ) : null}
    </section>
  );
}
