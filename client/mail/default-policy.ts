import { installDefaultPolicy } from "../core/trusted-types";
import { sanitizeForeignMarkup } from "./sanitize";

// Imported first by both pages, so no markup reaches a sink before the default policy stands.
installDefaultPolicy(sanitizeForeignMarkup);
