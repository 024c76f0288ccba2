import { Component, useContext, useEffect, type ErrorInfo, type ReactNode } from "react";
import { useRouteError } from "react-router";
import { rendererLogger } from "../platform/engine/renderer-logger.ts";
import { pageHost } from "../platform/desktop/host.ts";
import { AppChromeContext } from "../platform/navigation/app-chrome.ts";
import { ProductButton } from "../ui/ProductButton.tsx";
import { Text } from "../ui/Text.tsx";
import { useMarkDrawnAddress } from "./routes/DrawnAddress.tsx";

// The studio's own screens for a fault in the page: the whole window's when the frame
// itself failed, or one inside the frame when only a screen did, so the sidebar still
// leads elsewhere. Each writes the error to the session log once.

function errorLines(error: unknown): string {
  if (error instanceof Error) return error.stack && error.stack.includes(error.message) ? error.stack : `${error.name}: ${error.message}\n${error.stack ?? ""}`;
  if (error && typeof error === "object" && "statusText" in error) return `${String((error as { status?: unknown }).status ?? "")} ${String((error as { statusText?: unknown }).statusText)}`.trim();
  return String(error);
}

function shortText(error: unknown): string {
  return error instanceof Error ? error.message : errorLines(error).split("\n")[0];
}

const logged = new WeakSet<object>();

/** Writes a page error to the session log, once per error. */
export function logPageError(where: string, error: unknown): void {
  if (error && typeof error === "object") {
    if (logged.has(error)) return;
    logged.add(error);
  }
  rendererLogger.error(`[page error] ${where}: ${errorLines(error)}`);
}

/** Shows the session log: in the log viewer when the frame has one, else in the file manager. */
function useOpenLog(): () => void {
  const chrome = useContext(AppChromeContext);
  return () => {
    if (chrome) {
      chrome.openLogs();
      return;
    }
    void Promise.resolve(pageHost().revealSessionLog?.()).catch(() => {});
  };
}

function ErrorContent({ title, error, frame }: { title: string; error: unknown; frame: "window" | "screen" }) {
  const openLog = useOpenLog();
  return (
    <div role="alert" data-testid={frame === "window" ? "root-error-screen" : "screen-error"} className="flex max-w-[560px] flex-col items-center gap-3 p-8 text-center">
      <Text as="h1" variant="heading" size="lg">
        {title}
      </Text>
      <Text as="p" variant="body" size="md">
        {frame === "window"
          ? "Quillmere ran into a fault it could not recover from. Your projects and results are kept. Reload the studio to go on; the details are in the session log."
          : "This screen ran into a fault. Your projects and results are kept: go to another screen from the sidebar, or reload. The details are in the session log."}
      </Text>
      <Text as="p" variant="body" size="sm" className="break-all opacity-70">
        {shortText(error)}
      </Text>
      <div className="flex gap-2">
        <ProductButton label="Reload" appearance="brand" hierarchy="primary" onClick={() => window.location.reload()} />
        <ProductButton label="Open the log" onClick={openLog} />
      </div>
    </div>
  );
}

/** The window's error screen for an error the page cannot show any screen after. */
export function RootErrorScreen({ error }: { error: unknown }) {
  useEffect(() => logPageError("the studio", error), [error]);
  return (
    <div className="flex h-full min-h-screen w-full items-center justify-center bg-kiv-bg-primary text-kiv-text-primary">
      <ErrorContent title="Something went wrong in Quillmere" error={error} frame="window" />
    </div>
  );
}

/** The router's error element at the top of the route table. */
export function RootRouteError() {
  useMarkDrawnAddress();
  return <RootErrorScreen error={useRouteError()} />;
}

/** The router's error element of a screen inside the frame: the sidebar and the rest of the frame stay. */
export function ScreenRouteError() {
  const error = useRouteError();
  useEffect(() => logPageError("a screen", error), [error]);
  return (
    <div className="flex h-full w-full items-center justify-center">
      <ErrorContent title="This screen could not be shown" error={error} frame="screen" />
    </div>
  );
}

/** Catches what fails outside the router (the boot gate, the providers) and shows the window's error screen. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error("Unknown error") };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    logPageError("the studio", error);
    if (info.componentStack) rendererLogger.error(`[page error] where: ${info.componentStack.trim()}`);
  }
  override render() {
    return this.state.error ? <RootErrorScreen error={this.state.error} /> : this.props.children;
  }
}
