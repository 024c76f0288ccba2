// The development stand-ins the studio talks to in tests and development runs (the model
// hub, the release service's origins, the language-model server) answer requests no
// client library sends, and go on serving after each.
import { afterAll, beforeAll, expect, test } from "vitest";
import { answeredAsItShould, ODD_REQUESTS, rawRequest } from "../scripts/raw-requests.mjs";
import { startLlmServer, type RunningLlmServer } from "./llm-server/server.ts";
import { startModelHub, type RunningModelHub } from "./release-service/model-hub.ts";
import { startStandIn, type StandIn } from "./release-service/testing.ts";

let hub: RunningModelHub;
let release: StandIn;
let llm: RunningLlmServer;

beforeAll(async () => {
  [hub, release, llm] = await Promise.all([startModelHub(), startStandIn(), startLlmServer()]);
});

afterAll(async () => {
  await Promise.all([hub?.close(), release?.stop(), llm?.close()]);
});

test("each stand-in server answers odd requests and goes on serving", async () => {
  const servers: Array<[string, string, string]> = [
    ["model hub", hub.origin, "/api/whoami-v2"],
    ["release service API", release.service.apiOrigin, "/control/requests"],
    ["release service downloads", release.service.webOrigin, "/downloads/files/none/none"],
    ["release service foreign origin", release.service.foreignOrigin, "/downloads/files/none/none"],
    ["language-model server", new URL(llm.baseUrl).origin, "/v1/models"],
  ];
  const wrong: string[] = [];
  for (const [name, origin, plain] of servers) {
    const expected = (await fetch(origin + plain)).status;
    for (const odd of ODD_REQUESTS) {
      const { status } = await rawRequest(Number(new URL(origin).port), odd.text);
      if (!answeredAsItShould(odd, status)) wrong.push(`${name} ${odd.name}: ${status}`);
      const after = (await fetch(origin + plain)).status;
      if (after !== expected) wrong.push(`${name} after ${odd.name}: ${after}`);
    }
  }
  expect(wrong).toEqual([]);
});

test("a release's path part that does not decode is refused as such, not failed on", async () => {
  const answer = await fetch(`${release.service.apiOrigin}/v1/releases/%zz/components?platform=linux&arch=x64`);
  expect([answer.status, await answer.json()]).toEqual([400, { detail: "invalid_version" }]);
});
