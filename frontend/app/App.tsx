/*
 * Builds the page's root: an error boundary outermost, then the providers, and innermost the boot
 * gate with the dialog, notice and close guard that sit beside it. Anything inside can use the
 * providers around it, so their nesting order matters. Apart from the tree, markDocumentPlatform
 * writes the platform and the text direction's effect to the document element as data attributes.
 */
import { AppRoot } from "./boot/AppRoot.tsx";
import { useFirstRunState } from "../features/setup/first-run/useFirstRunState.ts";
import { hostPlatform } from "../platform/desktop/host.ts";
import { KeyboardShortcutsProvider, useShortcutEditorOpen } from "../features/editor/KeyboardShortcutsProvider.tsx";
import { ThemeRoot } from "../ui/ThemeRoot.tsx";
import { ProjectProvider } from "../platform/projects/project-store.tsx";
import { lazyComponent, useShownOnce } from "../ui/lazy-screen.tsx";
import { AppSettingsProvider } from "../platform/settings/AppSettingsProvider.tsx";
import { ConfirmationProvider } from "../ui/confirmation.tsx";
import { SkinProvider } from "./skins/index.ts";
import { OpenFailureNotice } from "./OpenFailureNotice.tsx";
import { CloseGuard } from "./CloseGuard.tsx";
import { PageErrorBoundary } from "./error-screens.tsx";

const RTL_SCRIPTS = new Set(["Arab", "Hebr", "Syrc", "Thaa", "Nkoo", "Adlm", "Rohg", "Mand", "Samr", "Mend"]);

function isRightToLeftLanguage(language: string): boolean {
  try {
    // maximize() fills in the likely script, so "ar-EG" becomes ar-Arab-EG and "he" gets Hebr,
    // while "en-US" gets Latn and is not in the set.
    const locale = new Intl.Locale(language).maximize();
    return locale.script !== undefined && RTL_SCRIPTS.has(locale.script);
  } catch {
    // Intl.Locale throws on a malformed tag; such a language counts as left to right.
    return false;
  }
}

/** Marks the document with the host's platform before the first paint. */
export function markDocumentPlatform(platform: string = hostPlatform(), language: string = navigator.language): void {
  const root = document.documentElement;
  root.dataset.platform = platform;
  // Only macOS with a right-to-left language gets the mark. It is set but never removed here.
  if (platform === "darwin" && isRightToLeftLanguage(language)) root.dataset.trafficLights = "end";
}

// The keyboard shortcuts dialog is the page's one, beside the app; it loads when first opened.
const KeyboardShortcutsDialog = lazyComponent(() => import("../features/editor/KeyboardShortcutsDialog.tsx").then((m) => m.KeyboardShortcutsDialog));

function KeyboardShortcutsDialogRoot() {
  const mounted = useShownOnce(useShortcutEditorOpen());
  return mounted ? <KeyboardShortcutsDialog /> : null;
}

/**
 * Reads the first-run state below the providers; the same hook called in App would run above them.
 */
function BootGate() {
  const firstRun = useFirstRunState();
  return <AppRoot firstRun={firstRun} />;
}

export function App() {
  return (
    <PageErrorBoundary>
      <SkinProvider>
        <ThemeRoot defaultPreference="system" className="h-full w-full">
          <ProjectProvider>
            <KeyboardShortcutsProvider>
              <AppSettingsProvider>
                <ConfirmationProvider>
                  <BootGate />
                  <KeyboardShortcutsDialogRoot />
                  <OpenFailureNotice />
                  <CloseGuard />
                </ConfirmationProvider>
              </AppSettingsProvider>
            </KeyboardShortcutsProvider>
          </ProjectProvider>
        </ThemeRoot>
      </SkinProvider>
    </PageErrorBoundary>
  );
}
