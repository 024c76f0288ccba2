// The About tab: version, updates, licences, third-party notices and the
// addresses of the studio's local processes.
import { useEffect, useRef, useState } from "react";
import { backendFetch } from "../../../platform/engine/connection.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { callHost, errorText, hostPlatform } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { SafeMarkdown } from "../../../ui/widgets/SafeMarkdown.tsx";
import { CollectDiagnosticsButton } from "../../setup/index.ts";
import type { UpdateState } from "../../../platform/update/update-state.ts";
import { updateButtonState, updateStatusText } from "../../../platform/update/update-words.ts";
import { PreferenceRow, SettingsBackHeader, SettingsHint, SettingsLinkText, SettingsSection, SettingsStack } from "../blocks.tsx";
import { fetchGpuPlacementReport } from "./GpuPlacementSection.tsx";

/** The maker's website; its /terms page holds the application's terms of use. */
export const MAKER_WEBSITE = "https://quillmere.app";

export interface AboutSectionProps {
  update: UpdateState;
  onOpenUpdate: () => void;
  onCheckForUpdates: () => void;
}

/** The update button; on macOS with automatic updates off a manual check cannot run, so it says so instead of doing nothing. */
export function aboutUpdateButton(update: UpdateState, openUpdate: () => void, check: () => void, isMac: boolean, autoOn: boolean) {
  // The comparison below is by identity, so it relies on updateButtonState handing back the very
  // check function it was given. A button whose action is openUpdate stays usable on macOS even
  // with automatic updates off.
  const button = updateButtonState(update, openUpdate, check, isMac, autoOn);
  if (isMac && !autoOn && button.action === check) {
    return { ...button, disabled: true, action: null, note: "Turn on automatic updates to check for new versions." };
  }
  // The note is present in both results, as null here, so the caller can test it without caring
  // which case applied.
  return { ...button, note: null };
}

/**
 * Shows either the main tab or the notices page in its place. Version and the automatic-update
 * setting come from the host after the first render, while the update state and its two actions
 * belong to the parent.
 */
export function AboutSection({ update, onOpenUpdate, onCheckForUpdates }: AboutSectionProps) {
  const [version, setVersion] = useState<string | null>(null);
  // Starts as true, and stays so if the host call fails. Until the host answers, the status text
  // and the update button are therefore worded as if automatic updates were on.
  const [autoOn, setAutoOn] = useState(true);
  const [notices, setNotices] = useState<string | null>(null);
  const [view, setView] = useState<"main" | "notices">("main");
  const [loadingNotices, setLoadingNotices] = useState(false);
  const isMac = hostPlatform() === "darwin";

  useEffect(() => {
    // Cleared on unmount, so host answers that arrive later set no state. The two calls are
    // independent: when getAppInfo fails, the version line keeps its "…" and the setting is still
    // read.
    let live = true;
    callHost("getAppInfo").then(
      (info) => live && setVersion(info.version),
      () => {},
    );
    callHost("getAutoCheckUpdates").then(
      (answer) => live && setAutoOn(answer.enabled),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The switch moves before the host answers. Because autoOn also feeds aboutUpdateButton and
  // updateStatusText, the button, its note and the description change in the same render.
  const toggleAuto = () => {
    const next = !autoOn;
    setAutoOn(next);
    callHost("setAutoCheckUpdates", { enabled: next }).catch(() => {});
  };

  // Asks the host for the text on every opening and changes the view only once it has arrived.
  // After a failure the main view stays, the error is logged, and the finally block makes the link
  // usable again.
  const openNotices = async () => {
    setLoadingNotices(true);
    try {
      setNotices(await callHost("getNoticesText"));
      setView("notices");
    } catch (error) {
      rendererLogger.error(`Failed to load notices: ${errorText(error)}`);
    } finally {
      setLoadingNotices(false);
    }
  };

  // The test is against null and not for truth, so an empty notices text would still open the
  // page. Going back changes only the view; the text stays in state until the next opening
  // replaces it.
  if (view === "notices" && notices !== null) {
    return (
      <SettingsBackHeader title="Third-party notices" onBack={() => setView("main")}>
        <div data-testid="third-party-notices">
          <SafeMarkdown text={notices} tableTestId="notices-table" />
        </div>
      </SettingsBackHeader>
    );
  }

  const button = aboutUpdateButton(update, onOpenUpdate, onCheckForUpdates, isMac, autoOn);
  return (
    <SettingsStack loose>
      <div className="flex flex-col gap-1">
        <Text as="h3" variant="heading" size="md">
          Quillmere
        </Text>
        <Text as="p" variant="body" size="sm" data-testid="about-version">{`Version ${version ?? "…"}`}</Text>
        <Text as="p" variant="body" size="sm" className="text-kiv-text-tertiary">
          AI video, image, music and voice generation on your machine.
        </Text>
      </div>
      <SettingsSection showDivider title="Updates" description={updateStatusText(update, isMac, autoOn)} descriptionSize="sm">
        {update.message ? <p className="text-xs text-danger">{update.message}</p> : null}
        <ProductButton
          appearance="neutral"
          hierarchy="secondary"
          size="md"
          className="self-start"
          label={button.label}
          disabled={button.disabled}
          onClick={() => button.action?.()}
        />
        {button.note ? <SettingsHint>{button.note}</SettingsHint> : null}
        <PreferenceRow
          rowLayout="preference"
          title={isMac ? "Automatic updates" : "Check for updates automatically"}
          description={isMac ? "Download new versions in the background and install when you quit." : "Periodically look for new versions in the background."}
          enabled={autoOn}
          onToggle={toggleAuto}
        />
      </SettingsSection>
      <SettingsSection
        showDivider
        title="Software license"
        descriptionSize="sm"
        description={`Quillmere is © ${new Date().getFullYear()} the Quillmere makers, who hold all rights to the application. Its terms of use are published at ${MAKER_WEBSITE}/terms. Third-party copyrights and licenses are listed below.`}
      />
      <SettingsSection
        showDivider
        title="Model licences"
        descriptionSize="sm"
        description="Quillmere includes no model. Each model is downloaded from its publisher with your own Hugging Face token; its page and the licence its publisher states are linked in Settings > Models, where you accept a publisher's terms on its own page if you choose to."
      />
      <SettingsSection showDivider title="Third-party notices" description="Open-source components and models used in this app, with their license terms." descriptionSize="sm">
        <SettingsLinkText onClick={() => void openNotices()} disabled={loadingNotices}>
          {loadingNotices ? "Loading…" : "View third-party notices"}
        </SettingsLinkText>
      </SettingsSection>
      <DiagnosticsSection />
    </SettingsStack>
  );
}

/**
 * In the "answer" case audio has three meanings: undefined when the report does not carry it yet,
 * null when music and speech have no process of their own, and an object when they have one,
 * possibly without a url.
 */
type EngineAnswer = { kind: "loading" } | { kind: "failed"; message: string } | { kind: "answer"; audio: { url?: string } | null | undefined; hub: string | null };

/** The studio's own addresses, as the host knows them: the engine's and the MCP endpoint's. */
async function hostAddresses(): Promise<{ engine: string | null; mcp: string | null }> {
  // With allSettled one refused call does not cost the other its answer: if getMcpConnection
  // rejects, the engine address is still returned and mcp is null. An empty url also becomes null,
  // which leaves its line out. The function itself does not reject for a failed host call, so its
  // caller needs no error branch.
  const [engine, mcp] = await Promise.allSettled([callHost("getBackend"), callHost("getMcpConnection")]);
  return { engine: engine.status === "fulfilled" && engine.value.url ? engine.value.url : null, mcp: mcp.status === "fulfilled" && mcp.value.url ? mcp.value.url : null };
}

/** The lines of "Show addresses": the engine, the MCP endpoint and the model hub where known, then the music and speech backend's line. */
export function diagnosticsAddressLines(own: { engine: string | null; mcp: string | null }, answer: EngineAnswer): string[] {
  // The host's own addresses come first and do not depend on the report. With an engine url, no
  // MCP url and a failed report, the list is the "Engine:" line followed by the "Could not read
  // them:" line.
  const lines = [...(own.engine ? [`Engine: ${own.engine}`] : []), ...(own.mcp ? [`MCP endpoint: ${own.mcp}`] : [])];
  if (answer.kind === "failed") return [...lines, `Could not read them: ${answer.message}`];
  // An answer whose audio is undefined is still shown as loading, and its hub is held back too,
  // since this return comes before the hub line is added.
  if (answer.kind === "loading" || answer.audio === undefined) return [...lines, "Loading…"];
  if (answer.hub) lines.push(`Model hub: ${answer.hub}`);
  lines.push(answer.audio === null ? "Music & speech run in the studio backend itself (no separate address)." : `Music & speech backend: ${answer.audio.url ?? ""}`);
  return lines;
}

/**
 * The fetcher is a parameter with backendFetch as its default, so the report can be supplied
 * without a running engine. Nothing is requested until the details element is opened.
 */
export function DiagnosticsSection({ fetcher = backendFetch }: { fetcher?: typeof backendFetch }) {
  const [answer, setAnswer] = useState<EngineAnswer>({ kind: "loading" });
  const [own, setOwn] = useState<{ engine: string | null; mcp: string | null }>({ engine: null, mcp: null });
  // Counts the toggles, closing included. Open, close, open gives 1, 2, 3: answers to the first
  // opening carry 1, no longer match and are dropped, so a slow old answer cannot overwrite a
  // newer one.
  const opening = useRef(0);
  const onToggle = (open: boolean) => {
    const serial = ++opening.current;
    if (!open) return;
    // The two lookups run side by side and fill separate states, so the host's addresses can
    // appear while the report is still loading or after it has failed.
    void hostAddresses().then((found) => serial === opening.current && setOwn(found));
    // On reopening, the previous answer stays visible until this one replaces it. A hub url that
    // is missing, empty or not a string becomes null. An error text that starts with a status is
    // cut down to it, so "HTTP 503: busy" shows as "HTTP 503"; other texts are shown whole.
    fetchGpuPlacementReport(fetcher).then(
      (report) => serial === opening.current && setAnswer({ kind: "answer", audio: report.audio_backend, hub: typeof report.model_hub?.url === "string" && report.model_hub.url !== "" ? report.model_hub.url : null }),
      (error: unknown) => serial === opening.current && setAnswer({ kind: "failed", message: /^HTTP \d+/.exec(errorText(error))?.[0] ?? errorText(error) }),
    );
  };
  return (
    <SettingsSection showDivider title="Diagnostics" description="Where the studio's local processes listen, for troubleshooting." descriptionSize="sm">
      <CollectDiagnosticsButton />
      <details onToggle={(event) => onToggle((event.currentTarget as HTMLDetailsElement).open)} className="text-sm">
        <summary className="cursor-pointer select-none font-medium text-fg">Show addresses</summary>
        <ul className="mt-2 flex flex-col gap-0.5 break-all text-xs text-fg-muted" data-testid="diagnostics-addresses">
          {diagnosticsAddressLines(own, answer).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </details>
    </SettingsSection>
  );
}
