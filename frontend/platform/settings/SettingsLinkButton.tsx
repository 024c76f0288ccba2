import { desktopBridgePresent } from "../desktop/desktop-api.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { SETTINGS_DESTINATIONS, dispatchOpenSettings, type SettingsDestination } from "./settings-targets.ts";

/** A small button that opens Settings at a destination; nothing outside the desktop app, where there is no Settings. */
export function SettingsLinkButton({ destination }: { destination: SettingsDestination }) {
  if (!desktopBridgePresent()) return null;
  const { tab, scrollAnchor, label } = SETTINGS_DESTINATIONS[destination];
  return (
    <ProductButton size="sm" hierarchy="secondary" label={label} onClick={() => dispatchOpenSettings({ tab, scrollAnchor })} />
  );
}
