import "../../static/calendar.css";
import { apiJson, createSequence, errorText, replyError } from "../../kit/api";
import { hexColor } from "../../kit/color";
import { drawIfChanged, drawRows, nextFrame, slicesForNextFrame } from "../../kit/draw";
import { onAction } from "../../kit/events";
import { $, getValue, html, type SafeHtml, setHtml, setValue } from "../../kit/html";
import { type IconName, icon, iconMask, initIcons } from "../../kit/icons";
import { nextTask } from "../../kit/idle";
import { closeModal, openModal } from "../../kit/modal";
import { asList, asText, type GatewayRecord } from "../../kit/records";
import { registerViewLoader } from "../core/shell";
import { listen } from "../core/signals";
import { registerSpaceBoundView } from "./spaces";

export const DEFAULT_EVENT_COLOR = "#3b82f6";
const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

export interface MonthCursor {
  year: number;
  /** 0 = January. */
  month: number;
}

export interface GridCell {
  day: number;
  /** YYYY-MM-DD for days of the shown month; empty for the dimmed leading and trailing days. */
  date: string;
}

const today = (): MonthCursor => ({ year: new Date().getFullYear(), month: new Date().getMonth() });
let calDate: MonthCursor = today();
let calEvents: GatewayRecord[] = [];
const loads = createSequence();
/** Events beyond which a month is drawn a day at a time. */
const MANY_EVENTS = 500;

const pad = (n: number) => String(n).padStart(2, "0");
const dateText = (year: number, month: number, day: number) => `${year}-${pad(month + 1)}-${pad(day)}`;

/** Moves the cursor by whole calendar months. */
export function stepMonth(cursor: MonthCursor, delta: number): MonthCursor {
  const total = cursor.year * 12 + cursor.month + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

/** The cells of a month: leading days of the previous month, the month's days, trailing days up to 35 or 42. */
export function monthGrid({ year, month }: MonthCursor): GridCell[] {
  const first = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const prevDays = new Date(year, month, 0).getDate();
  const cells: GridCell[] = [];
  for (let i = first - 1; i >= 0; i--) cells.push({ day: prevDays - i, date: "" });
  for (let d = 1; d <= days; d++) cells.push({ day: d, date: dateText(year, month, d) });
  const taken = first + days;
  const trailing = (taken <= 35 ? 35 : 42) - taken;
  for (let d = 1; d <= trailing; d++) cells.push({ day: d, date: "" });
  return cells;
}

/** Events by the date their start time begins with, each day in list order. */
export function eventsByDay(events: GatewayRecord[]): Map<string, GatewayRecord[]> {
  const byDay = new Map<string, GatewayRecord[]>();
  for (const ev of events) {
    const start = ev.start_time;
    if (typeof start !== "string" || start.length < 10) continue;
    const key = start.slice(0, 10);
    const list = byDay.get(key);
    if (list) list.push(ev);
    else byDay.set(key, [ev]);
  }
  return byDay;
}

/** The events in hand by day, worked out once per list: a month step redraws from the same list. */
let grouped: { events: GatewayRecord[]; byDay: Map<string, GatewayRecord[]> } | null = null;

function eventsOfShownList(): Map<string, GatewayRecord[]> {
  if (grouped?.events !== calEvents) grouped = { events: calEvents, byDay: eventsByDay(calEvents) };
  return grouped.byDay;
}

// Chips are styled by their classes in the stylesheet (a busy month holds thousands), one element
// each: the dot is drawn by the stylesheet in the event colour, the title shaded from it.
function eventChip(ev: GatewayRecord): SafeHtml {
  const color = hexColor(ev.color, DEFAULT_EVENT_COLOR);
  const title = asText(ev.title);
  return html`<button type="button" data-action="openEditEventModal" data-event-id="${asText(ev.id)}" title="${title}" class="cal-chip" style="color:${color};background-color:${color}25;border-color:${color}40">${title}</button>`;
}

/**
 * Chips a day's 64-pixel box shows before it scrolls, and how many of the rest make a group. The
 * browser draws every group within a screen or so of the box, not only those scrolled into it, so
 * groups of twenty draw no more chips than groups of ten and give it half as many to watch.
 */
const CHIPS_IN_VIEW = 3;
const CHIPS_PER_GROUP = 20;

/** The chips below a day's first few, group by group. */
function laterGroups(events: GatewayRecord[]): GatewayRecord[][] {
  const groups: GatewayRecord[][] = [];
  for (let start = CHIPS_IN_VIEW; start < events.length; start += CHIPS_PER_GROUP)
    groups.push(events.slice(start, start + CHIPS_PER_GROUP));
  return groups;
}

const groupChips = (group: GatewayRecord[]) => html`${group.map(eventChip)}`;

// Every chip of a day is laid out in its scrolling box; the chips below the first few go in
// groups that the browser skips while they are scrolled out of the box (`content-visibility:
// auto` keeps their room, so the box scrolls to each by touch, wheel or keyboard from the first
// draw, and a group is drawn as it comes into view). `filled: false` leaves the groups empty, at
// their full size, for `fillGroups` to fill.
function dayChips(events: GatewayRecord[], filled: boolean): SafeHtml {
  const groups = laterGroups(events).map(
    (group) =>
      html`<div class="cal-group" style="--chips:${group.length}">${filled ? groupChips(group) : ""}</div>`,
  );
  return html`${events.slice(0, CHIPS_IN_VIEW).map(eventChip)}${groups}`;
}

// Made when the code loads, so the browser builds the icon's drawing then, not in the first
// frame of the month.
const ADD_ICON = iconMask(icon("plus"), "w-3.5 h-3.5");

const countText = (count: number) => (count === 0 ? "" : count === 1 ? "1 event" : `${count} events`);

// Day cells are styled by a few classes of their own: a month view lays out and styles all of
// them whenever it comes on screen.
function dayCell(cell: GridCell, events: GatewayRecord[], isToday: boolean, filled = true): SafeHtml {
  if (!cell.date)
    return html`<div class="cal-cell cal-cell-outside" aria-hidden="true"><span>${cell.day}</span></div>`;
  const count = events.length;
  return html`<div data-action="openEventModal" data-date="${cell.date}" class="cal-cell cal-day${isToday ? " cal-today" : ""}" ${isToday ? html`data-today="true"` : ""}><div class="cal-day-head"><span class="cal-day-number">${cell.day}</span><button type="button" data-action="openEventModal" data-date="${cell.date}" aria-label="New event on ${cell.date}" class="cal-add">${ADD_ICON}</button></div><div class="cal-events${count > CHIPS_IN_VIEW ? " cal-events-full" : ""}">${dayChips(events, filled)}</div><div class="cal-count">${countText(count)}</div></div>`;
}

/** Time a task may spend building and comparing groups before it gives way. */
const FILL_BUDGET_MS = 8;
/** Raised by each drawing of the grid: a fill that sees a newer drawing stops. */
let drawingTurn = 0;

/**
 * Fills a busy month's chip groups after its days are drawn: the first group of every day, then
 * the second of every day, and so on, so the groups nearest each box's view come first. A frame
 * takes one group at first, more while frames stay cheap (groups far out of view cost a frame
 * nothing to lay out), and one again after a long frame. Groups that show their chips already are
 * left as they are.
 */
async function fillGroups(
  grid: HTMLElement,
  byDay: Map<string, GatewayRecord[]>,
  turn: number,
): Promise<void> {
  const days = Array.from(grid.querySelectorAll<HTMLElement>(".cal-day"), (day) => ({
    boxes: day.querySelectorAll(".cal-group"),
    groups: laterGroups(byDay.get(day.dataset.date ?? "") ?? []),
  }));
  const queue: [Element, GatewayRecord[]][] = [];
  for (let k = 0; days.some((day) => k < day.groups.length); k++)
    for (const { boxes, groups } of days)
      if (k < groups.length && boxes[k]) queue.push([boxes[k], groups[k]]);
  let perFrame = 1;
  let next = 0;
  while (next < queue.length) {
    const start = performance.now();
    let drawn = 0;
    while (next < queue.length && drawn < perFrame && performance.now() - start < FILL_BUDGET_MS) {
      const [box, group] = queue[next++];
      if (box.isConnected && drawIfChanged(box, groupChips(group))) drawn++;
    }
    if (next >= queue.length) return;
    // a slice that only found its groups drawn already has nothing for a frame to show
    if (drawn) perFrame = slicesForNextFrame(perFrame, performance.now() - start, await nextFrame());
    else await nextTask();
    if (turn !== drawingTurn) return;
  }
}

/** What the grid was last drawn from. */
let lastDrawing: { events: GatewayRecord[]; month: string; todayText: string; grid: HTMLElement } | null =
  null;

export function renderCalendar(): void {
  const { year, month } = calDate;
  setHtml(
    $("calCurrentMonthTitle"),
    html`<i data-lucide="calendar" class="w-5 h-5 text-brand-400"></i><span>${MONTH_NAMES[month]} ${year}</span>`,
  );
  const grid = $("calGrid");
  if (!grid) {
    initIcons($("calCurrentMonthTitle") ?? document);
    return;
  }
  const now = new Date();
  const todayText =
    now.getFullYear() === year && now.getMonth() === month ? dateText(year, month, now.getDate()) : "";
  // the same month from the same list is drawn already (or being drawn): entering the view again,
  // or "Today" on today's month, need not build and compare thousands of chips again
  const drawing = { events: calEvents, month: `${year}-${month}`, todayText, grid };
  if (
    lastDrawing &&
    (Object.keys(drawing) as (keyof typeof drawing)[]).every((key) => lastDrawing?.[key] === drawing[key])
  ) {
    initIcons($("view-calendar") ?? document);
    return;
  }
  lastDrawing = drawing;
  const turn = ++drawingTurn;
  const byDay = eventsOfShownList();
  const cells = monthGrid(calDate);
  // A busy month draws what its boxes show first, a week a frame (more while frames stay cheap):
  // each day with its first chips and its later groups empty at their full size, so every box
  // scrolls as far as it will. The groups are filled after, a few a frame. Every frame of a busy
  // month lays out and paints the chips drawn so far, so none may add many.
  const busy = calEvents.length > MANY_EVENTS;
  const cellMarkup = (cell: GridCell) =>
    dayCell(
      cell,
      cell.date ? (byDay.get(cell.date) ?? []) : [],
      cell.date !== "" && cell.date === todayText,
      !busy,
    );
  const days = drawRows(grid, cells, cellMarkup, {
    sliceRows: busy ? 7 : cells.length,
    framePerSlice: busy,
    removeInSlices: true,
  });
  if (busy) void days.then(() => (turn === drawingTurn ? fillGroups(grid, byDay, turn) : undefined));
  initIcons($("view-calendar") ?? document);
}

export async function loadCalendarEvents(): Promise<void> {
  const ticket = loads.next();
  try {
    const { data } = await apiJson("/api/calendar/events");
    if (data.success !== true || !loads.isCurrent(ticket)) return;
    calEvents = asList(data.events);
    // a long list took its own task to read: the drawing starts in the next
    if (calEvents.length > MANY_EVENTS) await nextTask();
    renderCalendar();
  } catch (err) {
    console.error("Failed to load events:", err);
  }
}

export function initCalendar(): void {
  renderCalendar();
  void loadCalendarEvents();
}

function moveTo(cursor: MonthCursor): void {
  calDate = cursor;
  renderCalendar();
  void loadCalendarEvents();
}

export const calPrevMonth = () => moveTo(stepMonth(calDate, -1));
export const calNextMonth = () => moveTo(stepMonth(calDate, 1));
export const calToday = () => moveTo(today());

function setModalTitle(text: string, name: IconName): void {
  setHtml(
    $("eventModalTitle"),
    html`<i data-lucide="${name}" class="w-5 h-5 text-brand-400"></i><span>${text}</span>`,
  );
  initIcons($("eventModalTitle") ?? document);
}

const toField = (value: unknown) => asText(value).replace(" ", "T");
const fromField = (value: string) => value.replace("T", " ");

export function openEventModal(dateStr?: string): void {
  setValue("eventEditId", "");
  setValue("evTitle", "");
  setValue("evLocation", "");
  setValue("evDescription", "");
  setValue("evColor", DEFAULT_EVENT_COLOR);
  $("evDeleteBtn")?.classList.add("hidden");
  setModalTitle("New Calendar Event", icon("calendar-plus"));
  const now = new Date();
  const date =
    typeof dateStr === "string" && /^\d{4}-\d{2}-\d{2}$/.test(dateStr)
      ? dateStr
      : dateText(now.getFullYear(), now.getMonth(), now.getDate());
  setValue("evStart", `${date}T09:00`);
  setValue("evEnd", `${date}T10:00`);
  openModal($("eventModal"), $("evTitle"));
}

/** Ids are integers; a gateway that sends them as text still matches. */
const sameEventId = (a: unknown, b: unknown) => asText(a) !== "" && Number(a) === Number(b);

export function openEditEventModal(eventId: number | string): void {
  const ev = calEvents.find((e) => sameEventId(e.id, eventId));
  if (!ev) return;
  setValue("eventEditId", asText(ev.id));
  setModalTitle("Edit Calendar Event", icon("edit"));
  setValue("evTitle", asText(ev.title));
  setValue("evStart", toField(ev.start_time));
  setValue("evEnd", toField(ev.end_time));
  setValue("evLocation", asText(ev.location));
  setValue("evDescription", asText(ev.description));
  setValue("evColor", hexColor(ev.color, DEFAULT_EVENT_COLOR));
  // a colour outside the choices would leave the selection blank
  if (!getValue("evColor")) setValue("evColor", DEFAULT_EVENT_COLOR);
  $("evDeleteBtn")?.classList.remove("hidden");
  openModal($("eventModal"), $("evTitle"));
}

export function closeEventModal(): void {
  closeModal($("eventModal"));
}

export async function saveEvent(): Promise<void> {
  const editId = getValue("eventEditId");
  const title = getValue("evTitle").trim();
  const start = getValue("evStart");
  const end = getValue("evEnd");
  if (!title || !start || !end) {
    alert("Please provide a title, start time, and end time.");
    return;
  }
  const fields = {
    title,
    start_time: fromField(start),
    end_time: fromField(end),
    location: getValue("evLocation").trim(),
    description: getValue("evDescription").trim(),
    color: getValue("evColor") || DEFAULT_EVENT_COLOR,
  };
  try {
    const { data } = editId
      ? await apiJson("/api/calendar/events/update", { body: { id: Number.parseInt(editId, 10), ...fields } })
      : await apiJson("/api/calendar/events/create", { body: fields });
    if (data.success === true) {
      closeEventModal();
      await loadCalendarEvents();
    } else {
      alert(`Error: ${replyError(data, "Failed to save event")}`);
    }
  } catch (err) {
    alert(`Failed to save event: ${errorText(err)}`);
  }
}

export async function deleteCurrentEvent(): Promise<void> {
  const editId = getValue("eventEditId");
  if (!editId) return;
  if (!confirm("Are you sure you want to delete this event?")) return;
  try {
    const { data } = await apiJson("/api/calendar/events/delete", {
      body: { id: Number.parseInt(editId, 10) },
    });
    if (data.success !== true) return;
    closeEventModal();
    await loadCalendarEvents();
  } catch (err) {
    alert(`Failed to delete event: ${errorText(err)}`);
  }
}

export function exportCalendarICS(): void {
  // a plain navigation: the wrapper's own handling takes it, so it is not rerouted like requests
  window.open("/api/calendar/export", "_blank", "noopener");
}

registerViewLoader("calendar", initCalendar);
// events are asked for in the new zone
listen("timeZoneChanged", () => void loadCalendarEvents());

onAction({
  calPrevMonth: () => calPrevMonth(),
  calNextMonth: () => calNextMonth(),
  calToday: () => calToday(),
  openEventModal: (el) => openEventModal(el.dataset.date),
  openEditEventModal: (el) => openEditEventModal(el.dataset.eventId ?? ""),
  closeEventModal: () => closeEventModal(),
  saveEvent: () => void saveEvent(),
  deleteCurrentEvent: () => void deleteCurrentEvent(),
  exportCalendarICS: () => exportCalendarICS(),
});

registerSpaceBoundView({ view: "calendar", reload: loadCalendarEvents });
