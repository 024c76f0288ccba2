// The development stand-ins the studio talks to in tests and development runs (the model
// hub, the release service's origins, the language-model server) answer requests no
// client library sends, and go on serving after each.
import { afterAll, beforeAll, expect, test } from "vitest";
import { answeredAsItShould, ODD_REQUESTS, rawRequest } from "../scripts/raw-requests.mjs";
import { startLlmServer, type RunningLlmServer } from "./llm-server/server.ts";
import { startModelHub, type RunningModelHub } from "./release-service/model-hub.ts";
import { startStandIn, type StandIn } from "./release-service/testing.ts";

/**
 * Assigned together by the setup hook and shared by every test below, so the odd requests of the
 * first test hit the same server processes that the later tests talk to.
 */
let hub: RunningModelHub;
let release: StandIn;
let llm: RunningLlmServer;

beforeAll(async () => {
  // The three start side by side, and the result order must match the names on the left. If one
  // start rejects, the assignment does not happen and all three names stay undefined.
  [hub, release, llm] = await Promise.all([startModelHub(), startStandIn(), startLlmServer()]);
});

afterAll(async () => {
  // The optional calls keep this hook from throwing a second error when the setup failed before
  // the assignment.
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
  // Misbehaviour is collected instead of asserted on the spot, so a failing run lists all the
  // wrong answers together.
  const wrong: string[] = [];
  for (const [name, origin, plain] of servers) {
    // The status before any odd request is the baseline. Its value does not matter, not even an
    // error status, because later only a change from it counts.
    const expected = (await fetch(origin + plain)).status;
    for (const odd of ODD_REQUESTS) {
      // The raw request goes to a port number, so the origin has to name one: without it, port is
      // an empty string and Number makes that 0.
      const { status } = await rawRequest(Number(new URL(origin).port), odd.text);
      if (!answeredAsItShould(odd, status)) wrong.push(`${name} ${odd.name}: ${status}`);
      // A changed status is collected, while a server that no longer accepts connections makes
      // fetch reject and ends the test here.
      const after = (await fetch(origin + plain)).status;
      if (after !== expected) wrong.push(`${name} after ${odd.name}: ${after}`);
    }
  }
  expect(wrong).toEqual([]);
});

test("a release's path part that does not decode is refused as such, not failed on", async () => {
  // URL parsing leaves %zz as it is, so it reaches the server unchanged, where decodeURIComponent
  // would throw on it.
  const answer = await fetch(`${release.service.apiOrigin}/v1/releases/%zz/components?platform=linux&arch=x64`);
  expect([answer.status, await answer.json()]).toEqual([400, { detail: "invalid_version" }]);
});

// The first body is about 20 MB, twenty times the limit named in its expected message.
test.each([
  ["a body past its 1 MB", `{"model":"quillmere-dev-chat","messages":[],"note":"${"a".repeat(20 * 1024 * 1024)}"}`, 413, "The request body is larger than the 1 MB this server reads."],
  ["a body that is no JSON", "{", 400, "The request body is not JSON."],
  ["a body that is not an object", "null", 400, "The request body is not a JSON object: send one with the model and its messages."],
  ["a list for a body", '[{"role":"user","content":"hi"}]', 400, "The request body is not a JSON object: send one with the model and its messages."],
  ["messages that are not a list", '{"model":"quillmere-dev-chat","messages":"hi"}', 400, "messages is not a list: send the conversation as a list of messages."],
  ["no messages", '{"model":"quillmere-dev-chat"}', 400, "messages is not a list: send the conversation as a list of messages."],
  ["a message that is not an object", '{"model":"quillmere-dev-chat","messages":[null]}', 400, "messages holds something that is not a message: each one is an object with a role and content."],
])("the language-model server answers %s in words, and goes on serving", async (_what, body, status, message) => {
  // Three refusals in a row must read the same before the good request is tried.
  for (let round = 0; round < 3; round += 1) {
    const answer = await fetch(`${llm.baseUrl}/chat/completions`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    expect([answer.status, await answer.json()]).toEqual([status, { error: { message, type: "invalid_request_error" } }]);
  }
  // No Content-Type is given, so fetch labels the string as plain text, and the server is still
  // expected to read it as JSON.
  const reply = await fetch(`${llm.baseUrl}/chat/completions`, { method: "POST", body: JSON.stringify({ model: "quillmere-dev-chat", messages: [{ role: "user", content: "hi" }] }) });
  expect(reply.status).toBe(200);
});
