import { installDefaultPolicy, refuseStrayMarkup } from "../kit/trusted-types";

// Imported first, so no markup reaches a sink before the default policy stands. The console draws
// only its own templates, so a stray string is a fault: refused, not cleaned with the mail sanitizer.
installDefaultPolicy(refuseStrayMarkup);
