// Helpers of the delivery tests: the host's view of a running stand-in release service.
import type { StandIn } from "../../dev/release-service/testing.ts";
import type { EngineListingParams } from "./engine-listing.ts";
import { createHttpClient } from "./http-client.ts";
import type { ReleaseArch, ReleasePlatform } from "./release-service.ts";
import { loadSigningKeys } from "./signed-records.ts";

/** What the host passes to read a stand-in's signed listing: its origins, its per-run key, the oldest version. */
export function standInListingParams(standIn: StandIn, platform: ReleasePlatform = "linux", arch: ReleaseArch = "x64", version = standIn.fixture.releases[0].version): EngineListingParams {
  const allowedOrigins = [standIn.service.webOrigin, standIn.service.apiOrigin];
  return {
    httpClient: createHttpClient({ allowedOrigins }),
    apiOrigin: standIn.service.apiOrigin,
    keys: loadSigningKeys(JSON.stringify(standIn.service.signer.keySet)),
    version,
    platform,
    arch,
    allowedOrigins,
  };
}

/** The error a promise fails with; a promise that keeps its word fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}
