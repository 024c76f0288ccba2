// Starts the stand-in release service over a freshly built fixture, for tests.
import { rmSync } from "node:fs";
import { buildReleaseFixture, type ReleaseFixture, type ReleaseFixtureOptions } from "./build-release.ts";
import { startReleaseService, type ReleaseServiceOptions, type RunningReleaseService } from "./server.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

export interface StandIn {
  service: RunningReleaseService;
  fixture: ReleaseFixture;
  /** Stops the service and removes the fixture. */
  stop(): Promise<void>;
}

export async function startStandIn(options: ReleaseFixtureOptions & Omit<ReleaseServiceOptions, "fixture"> = {}): Promise<StandIn> {
  const root = makeTempFolder("qm-release-fixture-");
  const fixture = await buildReleaseFixture(root, options);
  const service = await startReleaseService({ ...options, fixture });
  return {
    service,
    fixture,
    stop: async () => {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
