import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../../../dev/engine/testing.ts";
import { createBackendApi } from "../../platform/engine/backend-api.ts";
import { COLLECTION_QUERY_KEYS } from "./collectionModel.ts";
import { useCollectionRun } from "./useCollectionRun.ts";

// The run hook against the development engine, over HTTP: each step takes 2 s, so every
// stage_done lands in a poll of its own.
let engine: RunningEngine;
const engines: RunningEngine[] = [];
const caller = engineCaller(() => engine);
const fetches: string[] = [];
const api = createBackendApi((path, init) => {
  fetches.push(path);
  const headers = new Headers(init.headers);
  headers.set("Authorization", `Bearer ${engine.authToken}`);
  return fetch(engine.url + path, { ...init, headers });
});
const SLOW = { QUILLMERE_DEV_ENGINE_FAULTS: "collection-step-slow=2000" };

beforeAll(async () => {
  engine = await startDevEngine({ env: SLOW });
  engines.push(engine);
}, 30_000);
afterAll(async () => {
  await Promise.all(engines.map((e) => e.stop()));
});
let client: QueryClient;
afterEach(() => client?.clear());

function mount(jobId: string, projectId: string) {
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const marks: string[] = [];
  const invalidate = client.invalidateQueries.bind(client);
  vi.spyOn(client, "invalidateQueries").mockImplementation((filters, options) => {
    if (JSON.stringify(filters?.queryKey) === JSON.stringify(COLLECTION_QUERY_KEYS.project(projectId))) {
      // The cached answer the hook has just rendered (the hook's own result is set after its effects run).
      const job = client.getQueryData<Json>(COLLECTION_QUERY_KEYS.job(jobId));
      const events = Array.isArray(job?.events) ? (job.events as Json[]) : [];
      marks.push(`${events.filter((e) => e?.type === "stage_done").length}:${(job?.status as string | undefined) ?? "none"}`);
    }
    return invalidate(filters, options);
  });
  const hook = renderHook(() => useCollectionRun(jobId, projectId, { api }), { wrapper });
  return { hook, marks };
}

async function startRun(stages: string[]): Promise<{ projectId: string; jobId: string }> {
  const project = await caller.call("POST", "/api/studio/design-collection/projects", { name: "Hook" });
  const run = await caller.call("POST", `/api/studio/design-collection/projects/${project.body.id as string}/run`, { stages, new_model: false });
  expect(run.status).toBe(200);
  return { projectId: project.body.id as string, jobId: run.body.id as string };
}

test("a two-stage run marks the project stale once per stage_done and once at the end", async () => {
  const { projectId, jobId } = await startRun(["design", "pdp"]);
  const { hook, marks } = mount(jobId, projectId);
  await waitFor(() => expect(["succeeded", "partial", "failed", "cancelled"]).toContain(hook.result.current.job.data?.status), { timeout: 30_000 });
  expect(hook.result.current.job.data?.status, JSON.stringify(hook.result.current.job.data)).toBe("succeeded");
  await waitFor(() => expect(marks.at(-1)).toBe("2:succeeded"));
  // Mounting, the first running answer, the first stage done, then the last stage done
  // and the end, which come in one answer: each change once, none twice.
  expect(marks).toEqual(["0:none", "0:running", "1:running", "2:succeeded"]);
  expect(hook.result.current.running).toBe(false);
}, 40_000);

test("an engine restart mid-run ends the poll: the job reads as interrupted and the run no longer running", async () => {
  const { projectId, jobId } = await startRun(["design", "flats"]);
  const { hook } = mount(jobId, projectId);
  await waitFor(() => expect(hook.result.current.running).toBe(true), { timeout: 10_000 });
  const dataDir = engine.dataDir;
  await engine.stop();
  engine = await startDevEngine({ dataDir, env: SLOW });
  engines.push(engine);
  // The restarted engine keeps the job and says it was cut off.
  await until(async () => hook.result.current.job.data?.status, (status) => status === "failed", "the job to read as failed", 10_000);
  expect(hook.result.current.job.data).toMatchObject({ error_code: "INTERRUPTED" });
  expect(hook.result.current.running).toBe(false);
  // The poll has stopped for good: the query's own interval says so.
  const query = client.getQueryCache().find({ queryKey: COLLECTION_QUERY_KEYS.job(jobId) });
  const interval = query?.observers[0]?.options.refetchInterval;
  expect(typeof interval === "function" ? interval(query as never) : interval).toBe(false);
}, 40_000);
