// The application update dialog: what is new, download and restart.
export { AppUpdateDialog, AppUpdateDialogHost } from "./AppUpdateDialog.tsx";
