import { LOCAL_MEDIA_ORIGIN } from "./bridge/contract/values.ts";
import { isDevRun } from "./paths.ts";
import type { DesktopShell, ResponseHeaders } from "./shell/types.ts";

export const CSP_HEADER = "Content-Security-Policy";

/** Where the page's Inter stylesheet and its font files come from; both https origins. */
export interface WebFontOrigins {
  stylesheet: string;
  files: string;
}

export const DEFAULT_WEB_FONT_ORIGINS: WebFontOrigins = {
  stylesheet: "https://fonts.googleapis.com",
  files: "https://fonts.gstatic.com",
};

const LOOPBACK = "http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:*";

/**
 * The policy of every response the page receives. A development run allows inline
 * scripts and styles, which the development server's page needs; nothing else differs.
 */
export function contentSecurityPolicy(devRun: boolean, fonts: WebFontOrigins = DEFAULT_WEB_FONT_ORIGINS): string {
  const inline = devRun ? " 'unsafe-inline'" : "";
  const directives: [string, string][] = [
    ["default-src", "'self'"],
    ["script-src", `'self'${inline}`],
    ["style-src", `'self'${inline} ${fonts.stylesheet}`],
    ["font-src", `'self' ${fonts.files}`],
    // No 'self': an installed page is a file, Chromium lets file pages load their module
    // scripts only with file access allowed, and 'self' would then let the page fetch any
    // local file. The page fetches nothing but the engine (and, in development, the server,
    // which the loopback sources cover) and the media files the host answers itself.
    ["connect-src", `blob: ${LOOPBACK} ${LOCAL_MEDIA_ORIGIN}`],
    ["img-src", `'self' data: blob: file: ${LOCAL_MEDIA_ORIGIN}`],
    ["media-src", `'self' blob: file: ${LOCAL_MEDIA_ORIGIN}`],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map(([name, sources]) => `${name} ${sources}`).join("; ");
}

/**
 * The headers with the host's policy in place of any the server sent. Header names
 * are matched without regard to letter case, so a server's own policy in any spelling
 * cannot stand beside the host's; every other header passes unchanged.
 */
export function withContentSecurityPolicy(headers: ResponseHeaders, policy: string): ResponseHeaders {
  const result: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) result[name] = value;
  }
  result[CSP_HEADER] = policy;
  return result;
}

/** Hooks every response of the web view once, before the main window exists. */
export function installContentSecurityPolicy(shell: Pick<DesktopShell, "setResponseHeaderHook">, devRun: boolean = isDevRun()): void {
  // The kind of run never changes while the process lives, so the value is fixed here.
  const policy = contentSecurityPolicy(devRun);
  shell.setResponseHeaderHook((_url, headers) => withContentSecurityPolicy(headers, policy));
}
