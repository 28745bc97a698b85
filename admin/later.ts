// Tabs and windows that start-up does not show. Each registers its handlers as it loads; the
// console loads these on the first action it cannot yet handle, or when idle, one module a task
// (see `importInTurn`).
export const laterModules = [
  () => import("./aliases"),
  () => import("./app-passwords"),
  () => import("./audit"),
  () => import("./audit-tools"),
  () => import("./backup"),
  () => import("./changelog"),
  () => import("./database"),
  () => import("./diagnostics"),
  () => import("./inspector"),
  () => import("./logs"),
  () => import("./mailbox-actions"),
  () => import("./spaces"),
];
