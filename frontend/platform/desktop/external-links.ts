// Opening web pages outside the studio: through the host when the bridge can, else a
// new browser window without opener or referrer. Only http(s) addresses are opened;
// file:, javascript:, data:, the studio's own quillmere: links and every other scheme
// are refused, whoever asks.
import { rendererLogger, type RendererLogger } from "../engine/renderer-logger.ts";
import { getDesktopApi, type DesktopApi } from "./desktop-api.ts";

export function canOpenExternalLinks(bridge: Pick<DesktopApi, "openExternalUrl"> | null = getDesktopApi()): boolean {
  return typeof bridge?.openExternalUrl === "function";
}

/** Whether the text is an absolute http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export interface ExternalLinkSeams {
  bridge?: Pick<DesktopApi, "openExternalUrl"> | null;
  openWindow?: (url: string) => void;
  logger?: Pick<RendererLogger, "warn">;
}

function scheme(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1] ?? "none";
}

const openInNewWindow = (url: string) => {
  if (typeof window !== "undefined" && typeof window.open === "function") window.open(url, "_blank", "noopener,noreferrer");
};

/** Opens a web page in the user's browser: through the host when it can, else a new window without opener or referrer. */
export function openExternalLink(url: string, seams: ExternalLinkSeams = {}): void {
  const logger = seams.logger ?? rendererLogger;
  if (!isWebAddress(url)) {
    // Only the scheme is logged: the rest of a refused address may carry anything.
    logger.warn(`Refused to open a link that is not a web address (scheme: ${scheme(url)})`);
    return;
  }
  const bridge = seams.bridge === undefined ? getDesktopApi() : seams.bridge;
  if (canOpenExternalLinks(bridge)) {
    void Promise.resolve()
      .then(() => bridge!.openExternalUrl({ url }))
      .catch((error: unknown) => logger.warn(`Failed to open external Home link: ${error instanceof Error ? error.message : String(error)}`));
    return;
  }
  (seams.openWindow ?? openInNewWindow)(url);
}

/**
 * Opens a page an engine record names (a model, licence or acceptance page) through the
 * host, without waiting. Nothing opens outside the desktop.
 */
export function openBridgeUrl(url: string, seams: Omit<ExternalLinkSeams, "openWindow"> = {}): void {
  const logger = seams.logger ?? rendererLogger;
  if (!isWebAddress(url)) {
    logger.warn(`Refused to open a link that is not a web address (scheme: ${scheme(url)})`);
    return;
  }
  const bridge = seams.bridge === undefined ? getDesktopApi() : seams.bridge;
  if (!canOpenExternalLinks(bridge)) return;
  void Promise.resolve()
    .then(() => bridge!.openExternalUrl({ url }))
    .catch((error: unknown) => logger.warn(`Failed to open a model page: ${error instanceof Error ? error.message : String(error)}`));
}
