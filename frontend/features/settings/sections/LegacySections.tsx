// The Legacy tab: where project assets go, the default base model of local
// generation, and the shared generation seed.
import { useCallback, useEffect, useState } from "react";
import { backendApi, rendererLogger } from "../../../platform/engine/index.ts";
import { callHost } from "../../../platform/desktop/host.ts";
import { SeedInput } from "../../../platform/generation/seed/SeedInput.tsx";
import { engineSeedClient, useGenerationSeed } from "../../../platform/generation/seed/generation-seed.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";
import { setActiveModelErrorText, withFamilyPrefix } from "../models/model-rows.ts";
import { PreferenceRow, SettingsReadonlyField, SettingsFieldRow, SettingsSection, SettingsSelect, SettingsStack } from "../blocks.tsx";

export function ProjectAssetsFolderSection() {
  // Stays empty if the first read fails or returns something other than a string, as that failure
  // is swallowed.
  const [path, setPath] = useState("");
  useEffect(() => {
    // Guards the first read only: an answer that arrives after unmount is ignored.
    let live = true;
    callHost("getProjectAssetsPath").then(
      (answer) => live && typeof answer === "string" && setPath(answer),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const change = async () => {
    try {
      const answer = await callHost("openProjectAssetsPathChangeDialog");
      // The path changes only on a reported success, and it is taken from the host's answer, so
      // the field shows the folder the host returned.
      if (answer.success) setPath(answer.path);
    } catch {
      // A cancelled or failed change leaves the folder as it is.
    }
  };
  return (
    <SettingsSection title="Project assets" description="Where generated videos and images are stored. Each project gets its own subfolder." descriptionSize="sm">
      <SettingsFieldRow>
        <SettingsReadonlyField value={path} />
        <ProductButton appearance="neutral" hierarchy="secondary" size="md" label="Change…" onClick={() => void change()} />
      </SettingsFieldRow>
    </SettingsSection>
  );
}

/**
 * parseKivVersions fills in all four fields, so the section below needs no checks for missing
 * ones.
 */
export interface KivVersion {
  model_id: string;
  label: string;
  installed: boolean;
  active: boolean;
}

/**
 * Turns an unchecked reply into a list without throwing. A reply with no versions array gives an
 * empty list, and entries without a string model_id are dropped. Only a literal true counts for
 * the flags: { model_id: "a", installed: 1 } becomes label "", installed false and active false.
 */
export function parseKivVersions(data: unknown): KivVersion[] {
  const versions = (data as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(versions)) return [];
  return versions
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === "object" && typeof (entry as { model_id?: unknown }).model_id === "string")
    .map((entry) => ({
      model_id: entry.model_id as string,
      label: typeof entry.label === "string" ? entry.label : "",
      installed: entry.installed === true,
      active: entry.active === true,
    }));
}

type KivApi = Pick<typeof backendApi, "getKivVersions" | "setActiveKivModel">;

export function DefaultBaseModelSection({ api = backendApi }: { api?: KivApi }) {
  const { notifyModelsChanged } = useAppSettings();
  const [versions, setVersions] = useState<KivVersion[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs on mount and again after a successful pick. A failure is only logged and the versions
  // already held stay, so the select does not empty itself.
  const load = useCallback(async () => {
    const result = await api.getKivVersions();
    if (!result.ok) {
      rendererLogger.error(`Failed to fetch KIV versions: ${result.error.message}`);
      return;
    }
    setVersions(parseKivVersions(result.data));
  }, [api]);
  useEffect(() => {
    void load();
  }, [load]);

  const installed = versions.filter((version) => version.installed);
  // The active version if it is installed, otherwise the first installed one, otherwise null. An
  // active entry that is not installed is passed over, because the search runs on the filtered
  // list.
  const current = installed.find((version) => version.active) ?? installed[0] ?? null;

  const pick = async (modelId: string) => {
    // Choosing the version already shown makes no request.
    if (!modelId || modelId === current?.model_id) return;
    setError(null);
    setBusy(true);
    const result = await api.setActiveKivModel({ model_id: modelId });
    if (result.ok) {
      // The select's value comes from the loaded list, not from the click. Going from "a" to "b",
      // it stays on "a" and disabled until this reload reports "b" as active. Awaiting it first
      // also means that other views are notified after this one has reloaded.
      await load();
      notifyModelsChanged();
    } else {
      // The list is not reloaded here, so the select stays on the earlier version while the
      // message explains the failure.
      setError(setActiveModelErrorText(result.error.message, result.error.code));
    }
    // Reached after both outcomes, so a refused change unlocks the select as well.
    setBusy(false);
  };

  return (
    <SettingsSection showDivider title="Default base model" description="Installed KIV version used for local generation in Dezezozu Zuvodev and Video Editor." descriptionSize="sm">
      {installed.length === 0 ? (
        <p className="text-sm text-fg-muted">Download a base model on the Models tab to set a default here.</p>
      ) : (
        <SettingsSelect aria-label="Default base model for local generation" value={current?.model_id ?? ""} disabled={busy} onChange={(event) => void pick(event.target.value)}>
          {installed.map((version) => (
            <option key={version.model_id} value={version.model_id}>
              {withFamilyPrefix(version.label)}
            </option>
          ))}
        </SettingsSelect>
      )}
      {error ? (
        <p role="alert" className="text-xs text-danger">
          {error}
        </p>
      ) : null}
    </SettingsSection>
  );
}

export function SeedSection() {
  // The switch and the number field share this one hook result, and both stay disabled until it
  // reports ready, so a seed cannot be edited before then.
  const seed = useGenerationSeed(engineSeedClient);
  return (
    <SettingsStack loose>
      <ProjectAssetsFolderSection />
      <DefaultBaseModelSection />
      <SettingsSection showDivider title="Seed" description="Control randomness for reproducible generations." descriptionSize="sm">
        <PreferenceRow
          rowLayout="preference"
          title="Lock seed"
          description="Use the same seed each time instead of a random value. The Seed field on Generate forms and in the remote app is the same one."
          enabled={seed.locked}
          onToggle={() => seed.setLocked(!seed.locked)}
          disabled={!seed.ready}
        />
        <SeedInput value={seed.seed} onChange={seed.setSeed} aria-label="Seed value" disabled={!seed.ready} />
      </SettingsSection>
    </SettingsStack>
  );
}
