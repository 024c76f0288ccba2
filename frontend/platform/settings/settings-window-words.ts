// What the Settings window says about the settings: the repair warnings after a load
// that reset some of them, and which model residency toggle it offers.
import type { AppSettings, SettingsStatus } from "./app-settings-model.ts";

export interface SettingsWarning {
  id: "settingsLoad" | "modelsDir";
  variant: "warning";
  text: string;
}

/**
 * The load warning comes before the models folder one. Both can appear together, and an empty
 * array means there is nothing to report.
 */
export function settingsWarnings(status: SettingsStatus): SettingsWarning[] {
  const warnings: SettingsWarning[] = [];
  const issue = status.settingsLoadIssue;
  if (issue) {
    // A partial reset with an empty field list gets the full-reset wording, since there would be
    // nothing to name after the colon.
    let text =
      issue.status === "partial" && issue.droppedFields.length > 0
        ? `Some saved settings were invalid and were reset to defaults: ${issue.droppedFields.join(", ")}.`
        : "Saved settings could not be read, so all settings were reset to defaults.";
    // The backup path and the error are appended independently, so either can appear without the
    // other.
    if (issue.backupPath) text += ` The original file was kept at ${issue.backupPath}.`;
    if (issue.error) text += ` (${issue.error})`;
    warnings.push({ id: "settingsLoad", variant: "warning", text });
  }
  if (status.modelsDirIssue) warnings.push({ id: "modelsDir", variant: "warning", text: status.modelsDirIssue });
  return warnings;
}

/**
 * The field names the setting that the value was read from, so a caller can write a change back to
 * the same one.
 */
export interface ResidencyToggle {
  field: "residentModelsEnabled" | "diffusionStageCacheEnabled";
  value: boolean;
  description: string;
  disabled: false;
}

/**
 * Exactly one toggle is offered, chosen by the status and not by the settings. Keep field and
 * value in step within each branch, or the toggle would show one setting and name another.
 */
export function modelResidencyToggle(settings: AppSettings, status: SettingsStatus): ResidencyToggle {
  if (status.residentModelsEligible) {
    return {
      field: "residentModelsEnabled",
      value: settings.residentModelsEnabled,
      description:
        "Unified memory: models stay resident across generations while this is on. Off frees them before the next generation.",
      disabled: false,
    };
  }
  return {
    field: "diffusionStageCacheEnabled",
    value: settings.diffusionStageCacheEnabled,
    description: "Reuses the transformer between stages in one generation on high-VRAM GPUs (32 GB+).",
    disabled: false,
  };
}
