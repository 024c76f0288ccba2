// The engine packs of a development run: the development engine has every pack built
// in, so no feature asks for one, and the Models tab says where they come from (an
// installed engine lists its packs under System instead).
import { ENGINE_PACK_LABELS, ENGINE_PACKS } from "../../../../desktop/bridge/contract/values.ts";
import { DEVELOPMENT_ENGINE_MODE, useFeatures } from "../../../platform/readiness/features.ts";
import { SettingsSection } from "../blocks.tsx";

export function EnginePacksNote() {
  const { data } = useFeatures();
  if (data?.mode !== DEVELOPMENT_ENGINE_MODE) return null;
  return (
    <SettingsSection title="Engine packs" bare>
      <ul className="flex flex-col divide-y divide-border rounded-lg border border-border" aria-label="Engine packs" data-testid="engine-packs-note">
        {ENGINE_PACKS.map((pack) => (
          <li key={pack} className="flex items-center justify-between gap-3 px-3 py-2 text-sm" data-pack={pack}>
            <span className="font-medium text-fg">{ENGINE_PACK_LABELS[pack]}</span>
            <span className="text-xs text-fg-muted">Installed · via the development engine</span>
          </li>
        ))}
      </ul>
    </SettingsSection>
  );
}
