import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAppChromeControls } from "../../platform/navigation/app-chrome.ts";
import { llmSettingsAnchor, settingsTabFor } from "../../platform/settings/settings-targets.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";

/**
 * /settings is no page: it opens the Settings modal at the tab its fragment or
 * ?tab= names and replaces itself with Home, so Back does not return here.
 */
export function SettingsRoute() {
  const { hash, search } = useLocation();
  const navigate = useNavigate();
  const { openSettings } = useAppChromeControls();
  const handled = useRef(false);

  useEffect(() => {
    if (handled.current) return;
    handled.current = true;
    const fragment = hash.replace(/^#/, "");
    const tabParam = new URLSearchParams(search).get("tab");
    openSettings({
      tab: settingsTabFor(fragment) ?? settingsTabFor(tabParam),
      scrollAnchor: llmSettingsAnchor(fragment) ?? llmSettingsAnchor(tabParam),
    });
    navigate(ROUTES.home, { replace: true });
  }, [hash, search, navigate, openSettings]);

  return null;
}
