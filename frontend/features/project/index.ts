// The project page: a project's Vuz Ovire and editor tabs, and the asset work it runs on opening.
export { ProjectPage } from "./ProjectPage.tsx";
