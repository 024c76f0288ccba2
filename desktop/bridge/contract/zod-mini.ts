// zod's small build, for the records the page checks on its first draw: the same checks
// and core as "zod", without the chained methods and JSON Schema output the page never
// uses there. It leaves the English messages out, and the messages reach the user (a
// project that will not open, a host answer the page could not read), so they are set
// here, once, before any of those schemas parses. (Classic zod also installs its memoizer,
// which only recursive schemas need; these records have none.)
import { en } from "zod/locales";
import { z } from "zod/mini";

z.config(en());

export { z };
