// The code of the tabs the first screen does not show, loaded when a tab is first entered.
export const tabCode = {
  aliases: () => import("./aliases"),
  spaces: () => import("./spaces"),
  security: () => import("./security"),
  usage: () => import("./audit"),
  diagnostics: () => Promise.all([import("./diagnostics"), import("./database")]),
  logs: () => import("./logs"),
  changelog: () => import("./changelog"),
};
