// First, so the stylesheet fixes the order of the style layers before any component stylesheet loads.
import "../styles.css";
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { App, markDocumentPlatform } from "./App.tsx";
import { callHost } from "../platform/desktop/host.ts";
import { endGenerationActivityOnPageHide, setGenerationActivityNotifier } from "../platform/generation/generation-activity.ts";
import { setHostWindowAppearance } from "../platform/desktop/window-appearance.ts";
import { connectWindowTheme } from "../ui/windowTheme.ts";
import { setLazyModulesNeed } from "../ui/lazy-screen.tsx";
import { preloadTooltipWhenIdle } from "../ui/Tooltip.tsx";
import { loadQueryClient } from "../platform/engine/query-provider.tsx";

markDocumentPlatform();
connectWindowTheme(setHostWindowAppearance);
// The host counts running generations from these messages; they are not awaited.
setGenerationActivityNotifier((active) => void callHost("notifyGenerationActive", { active }).catch(() => {}));
endGenerationActivityOnPageHide();
// Home reads no engine queries; the screens that do load with the query cache.
setLazyModulesNeed(loadQueryClient);

// Development only: the design-system gallery at #/dev/components, until the router takes this path over.
const showComponentGallery = import.meta.env.DEV && window.location.hash.startsWith("#/dev/components");
const ComponentGallery = import.meta.env.DEV
  ? lazy(() => import("../ui/gallery/ComponentGallery.tsx").then((m) => ({ default: m.ComponentGallery })))
  : null;

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to render into.");
createRoot(root).render(
  <StrictMode>
    {showComponentGallery && ComponentGallery ? (
      <Suspense fallback={null}>
        <ComponentGallery />
      </Suspense>
    ) : (
      <App />
    )}
  </StrictMode>,
);
preloadTooltipWhenIdle();
