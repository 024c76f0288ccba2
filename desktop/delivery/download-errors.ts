// How a download fails, in words the installer can put into its sentences. The
// messages are lower-case fragments; the callers wrap them.

export type DownloadErrorKind = "cancelled" | "corrupt" | "network" | "expired" | "http" | "disk_full";

/**
 * A transfer failure with a kind that code can branch on, apart from its wording. writeBlob, for
 * instance, deletes the partial file only for "corrupt". The status is null unless an HTTP answer
 * caused the failure.
 */
export class DownloadError extends Error {
  override name = "DownloadError";
  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Network error codes and their wording, tried in order; the last row compares prefixes. */
export const NETWORK_ERROR_TEXTS: ReadonlyArray<{ codes: readonly string[]; text: string; prefix?: true }> = [
  {
    codes: ["ECONNRESET", "EPIPE", "UND_ERR_SOCKET", "UND_ERR_CLOSED", "UND_ERR_RES_CONTENT_LENGTH_MISMATCH", "ERR_STREAM_PREMATURE_CLOSE"],
    text: "the connection to the download server was cut off",
  },
  { codes: ["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"], text: "the download server stopped answering" },
  { codes: ["ENOTFOUND", "EAI_AGAIN"], text: "the download server could not be found (no internet connection, or its name does not resolve)" },
  { codes: ["ECONNREFUSED"], text: "the download server refused the connection" },
  { codes: ["ENETUNREACH", "EHOSTUNREACH", "ENETDOWN"], text: "the network cannot reach the download server" },
  {
    codes: ["CERT_", "UNABLE_TO_VERIFY", "DEPTH_ZERO", "SELF_SIGNED", "ERR_TLS_", "ERR_SSL_"],
    text: "the download server's certificate was not accepted (check the computer's clock)",
    prefix: true,
  },
];

export function describeNetworkError(code: string | undefined, message: string): string {
  if (code) {
    // An exact row needs the whole code, while CERT_HAS_EXPIRED is found through the prefix CERT_.
    // The first matching row wins.
    const row = NETWORK_ERROR_TEXTS.find((entry) => entry.codes.some((c) => (entry.prefix ? code.startsWith(c) : code === c)));
    if (row) return `${row.text} [${code}]`;
  }
  return code ? `the connection failed (${message}, ${code})` : `the connection failed (${message})`;
}

/**
 * Looks at the error itself and then one level down, because Node's fetch reports a general error
 * and keeps the system code in its cause. Optional chaining lets a thrown null or undefined pass
 * through as no code.
 */
function systemCode(error: unknown): string | undefined {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === "string") return own;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === "string" ? cause : undefined;
}

/** Any failure of a transfer as a `DownloadError`. */
export function toDownloadError(error: unknown, signal?: AbortSignal): DownloadError {
  // Comes before the abort check, so a failure already classified as corrupt stays corrupt even if
  // the user cancels meanwhile.
  if (error instanceof DownloadError) return error;
  // An abort surfaces as various stream or request errors; the signal tells them apart from a real
  // network failure.
  if (signal?.aborted) return new DownloadError("cancelled", "cancelled");
  const code = systemCode(error);
  // A full disk is a local problem and must not be worded as a lost connection, which is where
  // other codes end up.
  if (code === "ENOSPC") return new DownloadError("disk_full", "no space left on device");
  const message = error instanceof Error ? error.message : String(error);
  return new DownloadError("network", describeNetworkError(code, message));
}
