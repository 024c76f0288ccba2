// The Activity Dashboard with its run history and render-time panel.
export { ActivityDashboard, RUNS_VIEW_PATH } from "./ActivityDashboard.tsx";
