// Views and windows the first screen does not need. Each registers its handlers and view loads
// as it loads; the page loads these on the first action it cannot yet handle, or when idle, one
// module a task (see `importInTurn`).
export const laterModules = [
  () => import("./account/settings"),
  () => import("./account/provisioning"),
  () => import("./compose/compose"),
  () => import("./compose/reply"),
  () => import("./shortcuts/customizer"),
  () => import("./workspace/calendar"),
  () => import("./workspace/contacts"),
  () => import("./workspace/notes"),
];
