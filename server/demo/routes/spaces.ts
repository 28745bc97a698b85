import { ownerOf } from "../owner";
import { ok, route } from "../router";
import { spacesOf, spacesStore } from "../spaces-store";

// The same store the admin console edits, so a membership change shows at the next load.
route(
  "GET",
  "/api/spaces",
  ({ world, session }) => ok({ spaces: spacesOf(spacesStore(world).spaces, ownerOf(session)) }),
  {
    auth: true,
  },
);
