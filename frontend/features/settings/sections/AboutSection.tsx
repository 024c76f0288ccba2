// The About tab: version, updates, licences, third-party notices and the
// addresses of the studio's local processes.
import { useEffect, useRef, useState } from "react";
import { backendFetch } from "../../../platform/engine/connection.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { callHost, errorText, hostPlatform } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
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
  const button = updateButtonState(update, openUpdate, check, isMac, autoOn);
  if (isMac && !autoOn && button.action === check) {
    return { ...button, disabled: true, action: null, note: "Turn on automatic updates to check for new versions." };
  }
  return { ...button, note: null };
}

export function AboutSection({ update, onOpenUpdate, onCheckForUpdates }: AboutSectionProps) {
  const [version, setVersion] = useState<string | null>(null);
  const [autoOn, setAutoOn] = useState(true);
  const [notices, setNotices] = useState<string | null>(null);
  const [view, setView] = useState<"main" | "notices">("main");
  const [loadingNotices, setLoadingNotices] = useState(false);
  const isMac = hostPlatform() === "darwin";

  useEffect(() => {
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

  const toggleAuto = () => {
    const next = !autoOn;
    setAutoOn(next);
    callHost("setAutoCheckUpdates", { enabled: next }).catch(() => {});
  };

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

  if (view === "notices" && notices !== null) {
    return <SettingsBackHeader title="Third-party notices" body={notices} onBack={() => setView("main")} />;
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

type AddressLine = { kind: "loading" } | { kind: "failed"; message: string } | { kind: "answer"; audio: { url?: string } | null | undefined };

export function DiagnosticsSection({ fetcher = backendFetch }: { fetcher?: typeof backendFetch }) {
  const [line, setLine] = useState<AddressLine>({ kind: "loading" });
  const opening = useRef(0);
  const onToggle = (open: boolean) => {
    const serial = ++opening.current;
    if (!open) return;
    fetchGpuPlacementReport(fetcher).then(
      (answer) => serial === opening.current && setLine({ kind: "answer", audio: answer.audio_backend }),
      (error: unknown) => serial === opening.current && setLine({ kind: "failed", message: /^HTTP \d+/.exec(errorText(error))?.[0] ?? errorText(error) }),
    );
  };
  let text: string;
  if (line.kind === "failed") text = `Could not read them: ${line.message}`;
  else if (line.kind === "loading" || line.audio === undefined) text = "Loading…";
  else if (line.audio === null) text = "Music & speech run in the studio backend itself (no separate address).";
  else text = `Music & speech backend: ${line.audio.url ?? ""}`;
  return (
    <SettingsSection showDivider title="Diagnostics" description="Where the studio's local processes listen, for troubleshooting." descriptionSize="sm">
      <CollectDiagnosticsButton />
      <details onToggle={(event) => onToggle((event.currentTarget as HTMLDetailsElement).open)} className="text-sm">
        <summary className="cursor-pointer select-none font-medium text-fg">Show addresses</summary>
        <p className="mt-2 break-all text-xs text-fg-muted" data-testid="diagnostics-addresses">
          {text}
        </p>
      </details>
    </SettingsSection>
  );
}
