// The timeline command channel: the open editor long-polls GET …/editor/next for the
// commands queued for its project and posts each result to …/commands/{id}/result.
// Commands come from the MCP server's timeline tool, or (for tests and scripts holding
// the bearer token) straight from POST /api/studio/timeline/commands.
import { TIMELINE_POLL_HOLD_MS, timelineCommandResult, type TimelineCommandResultRecord } from "../../../shared/engine-records/index.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { EditorPresence } from "../timeline-relay.ts";

/** The longest GET /api/studio/timeline/commands/{id} waits for a result. */
const MAX_RESULT_WAIT_S = 25;
/**
 * Limits the project and timeline names sent in the query as well as the ids.
 */
const MAX_ID_LENGTH = 200;

type Arguments = Record<string, unknown>;

/**
 * An empty value counts as missing: it throws when required and gives null otherwise. With
 * `required` true the result is never null, which is what the `!` at the call sites relies on.
 */
function queryText(url: URL, name: string, required: boolean): string | null {
  const value = url.searchParams.get(name);
  if (value === null || value === "") {
    if (required) throw badRequest(`Send ${name} in the query.`);
    return null;
  }
  if (value.length > MAX_ID_LENGTH) throw badRequest(`${name} is longer than ${MAX_ID_LENGTH} characters.`);
  return value;
}

/** A command record {op, ...arguments} as an agent or a test sends it; the relay gives it its id. */
export function commandArguments(value: unknown): Arguments {
  // Arrays need their own check because `typeof` calls them objects too.
  if (!value || typeof value !== "object" || Array.isArray(value)) throw badRequest('Send the command as {"op": <the op>, ...its arguments}.');
  // An id sent by the caller is dropped here, so {id: "7", op: "cut"} goes on as {op: "cut"} and
  // cannot collide with an id the relay gives.
  const { id: _id, ...command } = value as Arguments;
  if (typeof command.op !== "string" || command.op === "") throw badRequest("A timeline command needs an op.");
  return command;
}

/** The project an agent means: by id or name among the open editors, or the only open project when none is named. */
export function openProject(context: EngineContext, project: unknown): EditorPresence {
  const editors = context.timelineRelay.openEditors();
  if (project !== undefined && project !== null && typeof project !== "string") throw badRequest("project must be the id or name of a project.");
  // Checked before any name is looked up, so with no editor open even a named project gets this
  // 409 and not the 404 below.
  if (editors.length === 0) throw new EngineError(409, "NO_OPEN_EDITOR", "No editor is open: open the project in the studio's editor, then send the command again.");
  // An empty string is falsy and is therefore handled like no project at all.
  if (project) {
    const wanted = project.toLowerCase();
    // The exact id is tried over the whole list before any name, so a project named like another
    // project's id cannot take its place. Names match without regard to case, and the first editor
    // in the list wins when two share a name.
    const found = editors.find((editor) => editor.projectId === project) ?? editors.find((editor) => editor.projectName.toLowerCase() === wanted);
    if (!found) {
      // The set keeps a project open in several editors from being listed more than once.
      const open = [...new Set(editors.map((editor) => editor.projectName))].join(", ");
      throw new EngineError(404, "PROJECT_NOT_OPEN", `No editor has the project ${project} open (open: ${open}).`);
    }
    return found;
  }
  // Keyed by project id, so two editors on the same project count as one and the choice stays
  // clear. The later editor in the list is the one kept.
  const projects = new Map(editors.map((editor) => [editor.projectId, editor]));
  if (projects.size > 1) {
    const names = [...projects.values()].map((editor) => editor.projectName).join(", ");
    throw new EngineError(409, "SEVERAL_OPEN_PROJECTS", `Several projects are open in editors (${names}): name one with project.`);
  }
  // The list was not empty and at most one project is left, so the first entry exists.
  return [...projects.values()][0];
}

/**
 * Queues a command for an open project's editor and waits for its result. A command no
 * editor fetched in time is withdrawn; one fetched but not answered is reported so.
 */
export async function relayTimelineCommand(context: EngineContext, project: unknown, command: Arguments, waitMs: number, signal?: AbortSignal): Promise<TimelineCommandResultRecord> {
  // Both the project lookup and the command check can throw, and both run before `queue`, so a
  // refused request leaves nothing in the relay.
  const editor = openProject(context, project);
  const queued = context.timelineRelay.queue(editor.projectId, commandArguments(command));
  const settled = await context.timelineRelay.settle(queued.id, waitMs, signal);
  if (settled?.state === "done" && settled.result) return settled.result;
  // The editor already holds a command in this state, so it is not withdrawn: it may still be
  // carried out after the caller has received the 504.
  if (settled?.state === "sent") {
    throw new EngineError(504, "EDITOR_DID_NOT_ANSWER", `The editor of ${editor.projectName} took the command but did not answer within ${Math.round(waitMs / 1000)} s.`);
  }
  // Reached when the command is neither done with a result nor sent. Withdrawing it keeps an
  // editor that polls later from running a command its caller was told had failed.
  context.timelineRelay.withdraw(queued.id);
  throw new EngineError(504, "EDITOR_DID_NOT_FETCH", `The editor of ${editor.projectName} did not fetch the command within ${Math.round(waitMs / 1000)} s; it was withdrawn.`);
}

export const timelineCommandRoutes: EngineRouteModule = {
  area: "timeline-commands",
  routes: [
    {
      method: "GET",
      path: "/api/studio/timeline/editor/next",
      access: "token",
      handle: async (request, context) => {
        const { url } = request;
        // A missing project name becomes an empty string, while missing timeline fields stay null.
        // Only the client and the project id are required.
        const editor = {
          client: queryText(url, "client", true)!,
          projectId: queryText(url, "project_id", true)!,
          projectName: queryText(url, "project_name", false) ?? "",
          timelineId: queryText(url, "timeline_id", false),
          timelineName: queryText(url, "timeline_name", false),
        };
        return { body: await context.timelineRelay.next(editor, TIMELINE_POLL_HOLD_MS, request.signal) };
      },
    },
    {
      method: "POST",
      path: "/api/studio/timeline/commands/:commandId/result",
      access: "token",
      handle: (request, context) => {
        const parsed = timelineCommandResult.safeParse(request.body);
        if (!parsed.success) throw badRequest('Send {"ok": true, "result": …} or {"ok": false, "error": {"code", "message"}}.');
        // A falsy answer from the relay means it did not take the result for this id, which the
        // editor sees as a 404.
        if (!context.timelineRelay.answer(request.params.commandId, parsed.data)) {
          throw new EngineError(404, "COMMAND_NOT_FOUND", `There is no timeline command ${request.params.commandId}.`);
        }
        return { body: { ok: true } };
      },
    },
    {
      method: "POST",
      path: "/api/studio/timeline/commands",
      access: "token",
      handle: (request, context) => {
        // A request without a body becomes an empty object, so it gets the explanatory 400 below
        // rather than a type error.
        const fields = (request.body ?? {}) as Arguments;
        if (typeof fields.project_id !== "string" || fields.project_id === "") throw badRequest('Send {"project_id": <the project>, "command": {"op", …}}.');
        // Unlike `relayTimelineCommand`, this route neither asks for an open editor nor waits. The
        // 202 only says that the command is queued, and the caller reads its outcome from the GET
        // route below with the returned id.
        const queued = context.timelineRelay.queue(fields.project_id, commandArguments(fields.command));
        return { status: 202, body: { id: queued.id, project_id: queued.projectId, state: queued.state } };
      },
    },
    {
      method: "GET",
      path: "/api/studio/timeline/commands/:commandId",
      access: "token",
      handle: async (request, context) => {
        const wait = Number(request.url.searchParams.get("wait_s") ?? "0");
        // The wait is held between 0 and the maximum: 60 gives 25000 ms and -5 gives 0. Text that
        // is no number, such as "abc", becomes NaN and means no wait.
        const waitMs = Number.isFinite(wait) ? Math.min(Math.max(0, wait), MAX_RESULT_WAIT_S) * 1000 : 0;
        const command = await context.timelineRelay.settle(request.params.commandId, waitMs, request.signal);
        if (!command) throw new EngineError(404, "COMMAND_NOT_FOUND", `There is no timeline command ${request.params.commandId}.`);
        // A command without a result yet is still answered normally, so callers must look at
        // `state` to tell whether it is finished.
        return { body: { id: command.id, project_id: command.projectId, state: command.state, result: command.result } };
      },
    },
  ],
};
