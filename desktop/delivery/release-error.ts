// A failure to get an engine release, with its code: the release service's code for a
// refusal, or the installer's own (source_missing, response_invalid, ...). On its own so
// the engine sources can throw it without importing the listing that uses them.

export class ReleaseError extends Error {
  override name = "ReleaseError";
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}
