/*
 * Answers the signed-in account's calendar requests: listing, creating, updating and deleting
 * events, and exporting them as an iCalendar download. Each handler reaches the account's book
 * through bookOf, which ties the demo world's store to the session's owner and the world's clock.
 * Create and update pass the body through eventFields first and change the book only once it has
 * returned fields instead of a refusal text. Changes are made in place on the book's event array,
 * with no separate save step.
 */
import {
  type CalendarBook,
  calendarOf,
  calendarStore,
  type DemoEvent,
  knownZone,
  toIcs,
} from "../calendar-store";
import { MAIL_DOMAIN } from "../domain";
import { ownerOf } from "../owner";
import { fail, fieldText, ok, type RouteContext, route } from "../router";
import { worldNow } from "../world";
import { settingsOf } from "./settings";

const WALL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
const COLOR = /^#[0-9a-f]{6}$/i;

const bookOf = ({ world, session }: RouteContext): CalendarBook =>
  calendarOf(calendarStore(world), ownerOf(session), worldNow(world));

/** The event fields of a create or update body, or the reason they are refused. */
function eventFields(body: Record<string, unknown>): Omit<DemoEvent, "id" | "created_at"> | string {
  // A string result is the refusal and an object is the accepted fields, so callers must test the
  // type before using it.
  const title = fieldText(body.title);
  const start = fieldText(body.start_time);
  const end = fieldText(body.end_time);
  if (!title || !start || !end) return "Title, start time and end time are required";
  if (title.length > 200) return "Title is too long (200 characters at most)";
  if (!WALL_TIME.test(start) || !WALL_TIME.test(end)) return "Times must have the form YYYY-MM-DD HH:MM";
  const location = fieldText(body.location);
  const description = fieldText(body.description);
  // Location and description are left out when empty instead of being stored as "". The update
  // route depends on this. A colour that is not # plus six hex digits, such as "red", falls back
  // to the default without refusing the request.
  return {
    title,
    start_time: start,
    end_time: end,
    ...(location ? { location } : {}),
    ...(description ? { description } : {}),
    color: COLOR.test(fieldText(body.color)) ? fieldText(body.color) : "#3b82f6",
  };
}

/**
 * Ids are compared as text, so 7 and "7" in a body find the same event.
 */
const findEvent = (book: CalendarBook, id: unknown) => book.events.find((e) => String(e.id) === String(id));

route("GET", "/api/calendar/events", (ctx) => ok({ events: bookOf(ctx).events }), { auth: true });

route(
  "POST",
  "/api/calendar/events/create",
  (ctx) => {
    const fields = eventFields(ctx.body);
    if (typeof fields === "string") return fail(fields);
    const book = bookOf(ctx);
    // The id is taken only after the fields were accepted, so a refused create uses up no number.
    const event: DemoEvent = { id: book.nextId++, ...fields, created_at: worldNow(ctx.world).toISOString() };
    book.events.push(event);
    return ok({ event });
  },
  { auth: true },
);

route(
  "POST",
  "/api/calendar/events/update",
  (ctx) => {
    const book = bookOf(ctx);
    const event = findEvent(book, ctx.body.id);
    if (!event) return fail("Event not found", 404);
    const fields = eventFields(ctx.body);
    if (typeof fields === "string") return fail(fields);
    // Object.assign overwrites only the keys present in fields, and an emptied location or
    // description is absent there. Without these deletes, clearing the location "Room 4" would
    // leave "Room 4" on the event. They come after validation so that a refused update leaves the
    // event as it was.
    delete event.location;
    delete event.description;
    // The fields carry neither id nor created_at, so both survive the update.
    Object.assign(event, fields);
    return ok({ event });
  },
  { auth: true },
);

route(
  "POST",
  "/api/calendar/events/delete",
  (ctx) => {
    const book = bookOf(ctx);
    const event = findEvent(book, ctx.body.id);
    if (!event) return fail("Event not found", 404);
    // The event came from this same array, so indexOf cannot give -1, which would make splice
    // remove the last event.
    book.events.splice(book.events.indexOf(event), 1);
    return ok();
  },
  { auth: true },
);

route(
  "GET",
  "/api/calendar/export",
  (ctx) => ({
    // events are wall times of the account's zone, as its settings name it
    body: toIcs(
      bookOf(ctx).events,
      MAIL_DOMAIN,
      worldNow(ctx.world).toISOString(),
      knownZone(settingsOf(ctx.world, ownerOf(ctx.session)).timezone),
    ),
    contentType: "text/calendar; charset=utf-8",
    headers: { "Content-Disposition": 'attachment; filename="velkor-calendar.ics"' },
  }),
  { auth: true },
);
