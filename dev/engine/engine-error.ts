import type { z } from "zod";
import type { Remedy } from "../../shared/engine-records/index.ts";
import { errorInWords } from "../../shared/field-words.ts";

// The engine's error answer, and the refusal of a body its schema does not take. It
// sits apart from http.ts so the stores the route context holds can fail with it
// without importing the context.

/** A failure answered as {code, message, remedy?} with its HTTP status; the remedy says how the page or the user can mend it. */
export class EngineError extends Error {
  readonly status: number;
  readonly code: string;
  readonly remedy?: Remedy;
  constructor(status: number, code: string, message: string, remedy?: Remedy) {
    super(message);
    this.name = "EngineError";
    this.status = status;
    this.code = code;
    this.remedy = remedy;
  }
  toBody(): { code: string; message: string; remedy?: Remedy } {
    return this.remedy === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, remedy: this.remedy };
  }
}

/** A failure whose message is in the user's words already (a program's run, told from what it reported): shown as it is. */
export class FailureInWords extends Error {}

export function badRequest(message: string, remedy?: Remedy): EngineError {
  return new EngineError(400, "bad_request", message, remedy);
}

/**
 * The body as its schema reads it, else the refusal `refuse` makes of its first fault,
 * worded with the field's label and what it takes ("Steps: 1 to 200"), never a schema path.
 */
export function bodyOrRefusal<S extends z.ZodType>(schema: S, body: unknown, refuse: (words: string) => EngineError, labels?: Readonly<Record<string, string>>): z.output<S> {
  const answer = schema.safeParse(body);
  if (answer.success) return answer.data;
  throw refuse(errorInWords(answer.error, schema, labels));
}

/** What a system's refusal means, and what the user can do about it. */
const SYSTEM_CAUSES: Readonly<Record<string, { why: string; todo: string; status?: number; code: string }>> = {
  ENOSPC: { why: "its disk is full", todo: "Free some space on that disk, then try again.", status: 507, code: "DISK_FULL" },
  EDQUOT: { why: "your share of its disk is used up", todo: "Free some space on that disk, then try again.", status: 507, code: "DISK_FULL" },
  EACCES: { why: "the engine is not allowed to", todo: "Give your account access to that folder, then try again.", code: "NOT_ALLOWED" },
  EPERM: { why: "the engine is not allowed to", todo: "Give your account access to that folder, then try again.", code: "NOT_ALLOWED" },
  EROFS: { why: "its disk can only be read", todo: "Choose a data folder on another disk in Settings, then try again.", code: "READ_ONLY_DISK" },
  ELOOP: { why: "a link stands where the file should be, and the engine never writes through one", todo: "Remove the link, then try again.", code: "LINK_IN_PLACE" },
  ENOENT: { why: "its folder is not there", todo: "Check that the data folder is still there, then try again.", code: "FOLDER_GONE" },
  EMFILE: { why: "too many files are open at once", todo: "Wait for other work to finish, then try again.", code: "TOO_MANY_FILES" },
  ENFILE: { why: "too many files are open at once", todo: "Close some programs, then try again.", code: "TOO_MANY_FILES" },
  EIO: { why: "its disk reported a fault", todo: "Check that disk, then try again.", code: "DISK_FAULT" },
  ENAMETOOLONG: { why: "its file system takes no name or path that long", todo: "Give what you named a shorter name, then try again.", code: "NAME_TOO_LONG" },
};

const READS = new Set(["read", "scandir", "stat", "lstat", "readlink", "access"]);

const OWN_FAULT = "The engine could not do this because of a fault of its own; its log has the details. Try again, and if it happens again, restart the engine.";

/**
 * An error that is no EngineError, as the user reads it. A plain Error the engine raised
 * itself and a FailureInWords are in words already and keep them; a system's refusal (an
 * error with a code) says what could not be done, with which file when the system named
 * one, and what to do; a fault of the program (a TypeError and its kin) says only that.
 * The system's and the program's own words are for the log.
 */
export function unexpectedFailure(error: unknown): EngineError {
  const system = error as NodeJS.ErrnoException | null;
  const coded = typeof system?.code === "string";
  const inWords = error instanceof Error && (error instanceof FailureInWords || error.constructor === Error) && error.message !== "";
  if (!coded) return new EngineError(500, "internal_error", inWords ? (error as Error).message : OWN_FAULT);
  const cause = SYSTEM_CAUSES[system!.code!];
  if (!cause) return new EngineError(500, "internal_error", OWN_FAULT);
  const call = system?.syscall ?? "";
  const verb = call === "open" ? "open" : READS.has(call) ? "read" : "save";
  const what = typeof system?.path === "string" && system.path ? `${verb} ${system.path}` : `${verb} its files`;
  return new EngineError(cause.status ?? 500, cause.code, `The engine could not ${what}: ${cause.why}. ${cause.todo}`);
}
