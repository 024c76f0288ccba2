// The diagnostic logs dialog: this session's log, searched, followed and copied.
export { DiagnosticLogsDialog } from "./DiagnosticLogsDialog.tsx";
