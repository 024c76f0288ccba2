/*
 * Shows projects as a table of sessions with a filter field and a button for a new one. The filter
 * text is the only state held here; the visible rows are worked out from it and the given projects
 * on each render. Each action is passed back to the parent, which owns the dialogs, the
 * confirmation and the data.
 */
import { Plus, Search } from "lucide-react";
import { useState } from "react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import type { Project } from "../../platform/projects/project-schema.ts";
import { filterSessions } from "./project-open.ts";
import { ListName } from "../../ui/widgets/Names.tsx";

/**
 * `open` needs only an id, while `rename` and `remove` receive the whole project because the
 * parent also uses its name, to prefill the dialog and to word the confirmation.
 */
export interface SessionsTableProps {
  projects: readonly Project[];
  create: () => void;
  open: (id: string) => void;
  rename: (project: Project) => void;
  remove: (project: Project) => void;
}

/**
 * Takes milliseconds since the epoch and formats them in the locale and time zone of the machine
 * showing the page.
 */
const dateTime = (ms: number) => new Date(ms).toLocaleString();

export function SessionsTable({ projects, create, open, rename, remove }: SessionsTableProps) {
  // Local to the table, so the filter starts empty again whenever the table is mounted anew.
  const [filter, setFilter] = useState("");
  // Not kept in state, so a renamed or deleted project is reflected as soon as the parent passes a
  // new list. When no rows are left, the message depends on the raw filter: with any text typed,
  // even a space, it says nothing matches, and with an empty field it invites the user to create a
  // session.
  const rows = filterSessions(projects, filter);
  return (
    <section className="flex flex-col gap-4" aria-labelledby="sessions-heading">
      <div className="flex flex-wrap items-center gap-3">
        <Text as="h1" id="sessions-heading" variant="heading" size="xl" className="flex-1">
          Sessions
        </Text>
        <label className="home-search-field">
          <Search size={14} aria-hidden="true" className="text-kiv-text-tertiary" />
          <input type="search" placeholder="Filter sessions" aria-label="Filter sessions" value={filter} onChange={(e) => setFilter(e.target.value)} />
        </label>
        <ProductButton appearance="brand" hierarchy="primary" size="lg" label="New session" leftIcon={<Plus aria-hidden="true" />} onClick={create} />
      </div>
      {rows.length === 0 ? (
        <Text size="lg" align="center" className="home-card py-10 text-kiv-text-secondary">
          {filter ? "No sessions match this filter." : "Create a session to start editing."}
        </Text>
      ) : (
        <div className="home-card overflow-x-auto">
          <table className="home-table">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Timelines</th>
                <th scope="col">Assets</th>
                <th scope="col">Modified</th>
                <th scope="col" aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {rows.map((project) => (
                <tr key={project.id}>
                  <td>
                    <button type="button" className="home-table-name max-w-[28rem]" onClick={() => open(project.id)}>
                      <ListName name={project.name} />
                    </button>
                  </td>
                  <td>{project.timelines.length}</td>
                  <td>{project.assets.length}</td>
                  <td className="whitespace-nowrap">{dateTime(project.updatedAt)}</td>
                  <td className="whitespace-nowrap text-right">
                    <ProductButton hierarchy="plain" size="md" label="Rename" onClick={() => rename(project)} />
                    <ProductButton hierarchy="plain" appearance="danger" size="md" label="Delete" onClick={() => remove(project)} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
