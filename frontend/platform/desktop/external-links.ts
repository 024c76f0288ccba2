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

export function openExternalLink(url: string, seams: ExternalLinkSeams = {}): void {
  const logger = seams.logger ?? rendererLogger;
  if (!isWebAddress(url)) {
    // Only the scheme is logged: the rest of a refused address may carry anything.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1] ?? "none";
    logger.warn(`Refused to open a link that is not a web address (scheme: ${scheme})`);
    return;
  }
  const bridge = seams.bridge === undefined ? getDesktopApi() : seams.bridge;
  if (canOpenExternalLinks(bridge)) {
    void Promise.resolve()
      .then(() => bridge!.openExternalUrl({ url }))
      .catch((error: unknown) => logger.warn(`Failed to open external Home link: ${error instanceof Error ? error.message : String(error)}`));
    return;
  }
  (seams.openWindow ?? ((address) => window.open(address, "_blank", "noopener,noreferrer")))(url);
}
