// Starts the stand-in release service over a freshly built fixture, for tests.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReleaseFixture, type ReleaseFixture, type ReleaseFixtureOptions } from "./build-release.ts";
import { startReleaseService, type ReleaseServiceOptions, type RunningReleaseService } from "./server.ts";

export interface StandIn {
  service: RunningReleaseService;
  fixture: ReleaseFixture;
  /** Stops the service and removes the fixture. */
  stop(): Promise<void>;
}

export async function startStandIn(options: ReleaseFixtureOptions & Omit<ReleaseServiceOptions, "fixture"> = {}): Promise<StandIn> {
  const root = mkdtempSync(path.join(os.tmpdir(), "qm-release-fixture-"));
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
