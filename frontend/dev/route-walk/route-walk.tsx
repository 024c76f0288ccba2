// Development-server entry that mounts the app's router inside the page-wide
// providers without the boot gate, so the route table can be walked in a browser.
// Not part of the built app.

// The stylesheet comes first: the first one to declare style layers fixes their order.
import "../../styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ThemeRoot } from "../../ui/ThemeRoot.tsx";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";
import { SkinProvider, useSkin } from "../../ui/skins/skin-store.tsx";
import { RouterProvider } from "react-router";
import { QueryClientProvider } from "@tanstack/react-query";
import { createQueryClient } from "../../platform/engine/query-client.ts";
import { AppSettingsProvider } from "../../platform/settings/AppSettingsProvider.tsx";
import { DEVELOPMENT_ROUTES, buildDesktopRoutes, createAppRouter, placeholderDesktopRouteElements } from "../../app/routes/app-router.tsx";

// The route table alone: every element a placeholder, so no engine is needed. The
// Settings window, which /settings opens over any page, reads the settings provider.
const router = createAppRouter([...DEVELOPMENT_ROUTES, ...buildDesktopRoutes(placeholderDesktopRouteElements())]);

const queryClient = createQueryClient();

function SkinnedThemeRoot() {
  const { skin } = useSkin();
  return (
    <ThemeRoot skin={skin} className="h-full">
      <QueryClientProvider client={queryClient}>
        <AppSettingsProvider>
          <ConfirmationProvider>
            <RouterProvider router={router} />
          </ConfirmationProvider>
        </AppSettingsProvider>
      </QueryClientProvider>
    </ThemeRoot>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to render into.");
createRoot(root).render(
  <StrictMode>
    <SkinProvider>
      <SkinnedThemeRoot />
    </SkinProvider>
  </StrictMode>,
);
