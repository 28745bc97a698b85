/*
 * Tests the month arithmetic on plain values first, then the calendar view drawn into the static
 * partials. In the view tests a stubbed fetch supplies the events, loadCalendarEvents draws them,
 * and the assertions read the resulting cells and chips. The calendar module keeps its month and
 * event list between tests, so the setup fixes the date and calls calToday before each one. Lists
 * above 500 events are drawn over several frames, which a test must run by hand through runFrames.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  calNextMonth,
  calPrevMonth,
  calToday,
  loadCalendarEvents,
  monthGrid,
  openEditEventModal,
  saveEvent,
  stepMonth,
} from "./calendar";

const partial = (name: string) =>
  readFileSync(resolve(import.meta.dirname, "../../static/partials", name), "utf8");

/**
 * Each call builds a new Response, because a body can be read only once and a test may load more
 * than once.
 */
function replyWith(events: unknown[]) {
  return vi.fn(async () => new Response(JSON.stringify({ success: true, events })));
}

describe("month grid", () => {
  // The columns are year, zero-based month, leading cells, trailing cells and total. August 2026
  // needs 6 + 31 = 37 cells, more than 35, so the grid grows to 42 with 5 trailing; February's 0 +
  // 28 is still filled up to 35.
  it.each([
    ["1st on a Sunday, 28 days", 2026, 1, 0, 7, 35],
    ["1st on a Saturday, 31 days", 2026, 7, 6, 5, 42],
    ["1st on a Tuesday, 30 days", 2026, 8, 2, 3, 35],
  ])("%s", (_name, year, month, leading, trailing, total) => {
    const cells = monthGrid({ year, month });
    expect(cells).toHaveLength(total);
    expect(cells.slice(0, leading).every((c) => c.date === "")).toBe(true);
    expect(cells[leading].date).toBe(`${year}-${String(month + 1).padStart(2, "0")}-01`);
    // Slicing from the length keeps its meaning for a trailing count of 0, where slice(-0) would
    // return the whole grid.
    expect(cells.slice(cells.length - trailing).map((c) => c.day)).toEqual(
      Array.from({ length: trailing }, (_, i) => i + 1),
    );
  });

  it("leading cells count down to the previous month's last day", () => {
    // August 2026 starts on a Saturday; July has 31 days
    expect(
      monthGrid({ year: 2026, month: 7 })
        .slice(0, 6)
        .map((c) => c.day),
    ).toEqual([26, 27, 28, 29, 30, 31]);
  });

  // The last two rows cross a year. December 2026 plus one is 2026 * 12 + 11 + 1 = 24324 months,
  // which divides into year 2027, month 0.
  it.each([
    [{ year: 2026, month: 0 }, 1, { year: 2026, month: 1 }],
    [{ year: 2026, month: 0 }, 2, { year: 2026, month: 2 }],
    [{ year: 2026, month: 2 }, -1, { year: 2026, month: 1 }],
    [{ year: 2026, month: 11 }, 1, { year: 2027, month: 0 }],
    [{ year: 2026, month: 0 }, -1, { year: 2025, month: 11 }],
  ])("stepping %o by %i gives %o", (from, delta, to) => {
    expect(stepMonth(from, delta)).toEqual(to);
  });
});

describe("calendar view", () => {
  // frames asked for are collected, never run
  const frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames.length = 0;
    // push returns the new length, so the caller gets a positive number, as it would from a real
    // frame request.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    // Only Date is faked. Timers stay real, since runFrames waits on setTimeout and would hang on
    // a frozen one.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 1, 10, 12, 0));
    // New markup also means a new grid element, so renderCalendar can't skip the drawing as one it
    // has already made.
    document.body.innerHTML = partial("calendar-view.html") + partial("workspace-modals.html");
    // The stub has to be in place before calToday, which starts a load as well as drawing.
    vi.stubGlobal("fetch", replyWith([]));
    calToday();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Leading and trailing cells carry no data-date, so this finds days of the shown month only.
  const cell = (date: string) => document.querySelector<HTMLElement>(`.cal-cell[data-date="${date}"]`);

  // Events 5 and 6 fall on dates without a cell in February's grid, and event 7 has no start to
  // place it by, so four of the seven become chips.
  it("draws each event on its start day only, with counts and a safe colour", async () => {
    vi.stubGlobal(
      "fetch",
      replyWith([
        { id: 1, title: "Standup", start_time: "2026-02-03 09:00", end_time: "2026-02-03 09:15" },
        {
          id: 2,
          title: "Offsite",
          start_time: "2026-02-05 08:00",
          end_time: "2026-02-07 17:00",
          color: "#10b981",
        },
        { id: 3, title: "Review", start_time: "2026-02-05 13:00", end_time: "2026-02-05 14:00" },
        {
          id: 4,
          title: "Retro",
          start_time: "2026-02-05 16:00",
          end_time: "2026-02-05 17:00",
          color: "red;x",
        },
        { id: 5, title: "January event", start_time: "2026-01-31 10:00", end_time: "2026-01-31 11:00" },
        { id: 6, title: "March event", start_time: "2026-03-01 10:00", end_time: "2026-03-01 11:00" },
        { id: 7, title: "No start", end_time: "2026-02-04 10:00" },
      ]),
    );
    // The load this starts is not awaited; the next line's load takes a newer ticket, so only that
    // one's reply is drawn.
    calToday();
    await loadCalendarEvents();
    expect(document.getElementById("calCurrentMonthTitle")?.textContent).toContain("February 2026");
    expect(document.querySelectorAll(".cal-cell")).toHaveLength(35);
    expect(cell("2026-02-03")?.querySelector(".cal-count")?.textContent).toBe("1 event");
    expect(cell("2026-02-05")?.querySelector(".cal-count")?.textContent).toBe("3 events");
    // The offsite runs from the 5th to the 7th, yet the 6th stays empty because events are grouped
    // by start date alone.
    expect(cell("2026-02-06")?.querySelectorAll(".cal-chip")).toHaveLength(0);
    expect(cell("2026-02-04")?.querySelector(".cal-count")?.textContent).toBe("");
    const chips = Array.from(document.querySelectorAll<HTMLElement>(".cal-chip"));
    expect(chips.map((c) => c.textContent?.trim())).toEqual(["Standup", "Offsite", "Review", "Retro"]);
    expect(chips[1].getAttribute("style")).toContain("#10b98125");
    // "red;x" is no hex colour, so the chip falls back to the default; the 40 is the suffix
    // eventChip adds for the border.
    expect(chips[3].getAttribute("style")).toContain("#3b82f640");
    expect(chips[3].getAttribute("style")).not.toContain("red");
  });

  it("a busy day's box holds every chip from the first draw, none hidden, the later ones in groups", async () => {
    const day = (date: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `${date}-${i}`,
        title: `${date} #${i}`,
        start_time: `${date} 09:00`,
      }));
    vi.stubGlobal(
      "fetch",
      replyWith([...day("2026-02-03", 45), ...day("2026-02-20", 3), ...day("2026-02-21", 4)]),
    );
    await loadCalendarEvents();
    const box = (date: string) => cell(date)?.querySelector(".cal-events");
    // Three chips stand outside the groups and the rest go in twenties: 45 - 3 = 42 gives 20, 20
    // and 2, while 4 - 3 leaves a group of one. The 52 events are under the busy limit, so the
    // groups are filled in the first drawing.
    for (const [date, n, groups] of [
      ["2026-02-03", 45, [20, 20, 2]],
      ["2026-02-20", 3, []],
      ["2026-02-21", 4, [1]],
    ] as const) {
      const chips = Array.from(box(date)?.querySelectorAll(".cal-chip") ?? []);
      expect(chips.map((c) => c.textContent)).toEqual(day(date, n).map((e) => e.title));
      // nothing waits to be shown: no hidden part, and no frame is asked for
      expect(box(date)?.querySelector("[hidden]")).toBeNull();
      expect(Array.from(box(date)?.querySelectorAll(".cal-group") ?? [], (g) => g.childElementCount)).toEqual(
        groups,
      );
      // only a day with more chips than its box shows is the fixed-height scrolling box
      expect(box(date)?.classList.contains("cal-events-full")).toBe(n > 3);
    }
    expect(frames).toHaveLength(0);
  });

  /** Runs the frames the drawing asks for, and the tasks they queue, until `done` holds. */
  async function runFrames(done: () => boolean): Promise<void> {
    const task = () => new Promise((resolve) => setTimeout(resolve, 0));
    for (let turns = 0; !done(); turns++) {
      // The cap turns a drawing that stalls into a clear error instead of an endless loop.
      if (turns > 5000) throw new Error("the drawing never ended");
      // One frame at most runs per turn. With none waiting, the turn still lets queued tasks go on
      // and perhaps ask for the next frame.
      frames.shift()?.(performance.now());
      await task();
    }
  }

  describe("a busy month", () => {
    // Ids stay unique across days: the 3rd starts at 3000 and the 20th at 20000. The tag skips the
    // first three titles, so two months with different tags differ only in chips inside groups.
    const day = (date: string, n: number, tag = "") =>
      Array.from({ length: n }, (_, i) => ({
        id: Number(date.slice(8)) * 1000 + i,
        title: `${date} #${i}${i < 3 ? "" : tag}`,
        start_time: `${date} 09:00`,
      }));
    // 600 + 50 + 2 = 652 events, enough for the drawing in slices.
    const month = (tag = "") => [
      ...day("2026-02-03", 600, tag),
      ...day("2026-02-20", 50, tag),
      ...day("2026-02-21", 2, tag),
    ];
    const titles = (date: string) =>
      Array.from(cell(date)?.querySelectorAll(".cal-chip") ?? [], (chip) => chip.textContent);
    const chipCount = () => document.querySelectorAll("#calGrid .cal-chip").length;

    it("shows every day with its first chips before any later group, and ends with every chip in order", async () => {
      vi.stubGlobal("fetch", replyWith(month()));
      await loadCalendarEvents();
      // the last day with events is the last one drawn anew
      await runFrames(() => cell("2026-02-21")?.querySelector(".cal-count")?.textContent === "2 events");
      // the days' own chips are in; the later groups stand at their full size, nearly all empty
      expect(titles("2026-02-21")).toEqual(["2026-02-21 #0", "2026-02-21 #1"]);
      for (const date of ["2026-02-03", "2026-02-20"])
        expect(titles(date).slice(0, 3)).toEqual(day(date, 3).map((e) => e.title));
      const groups = Array.from(cell("2026-02-03")?.querySelectorAll<HTMLElement>(".cal-group") ?? []);
      // 600 - 3 = 597 chips remain for groups: 29 of 20 make 580, and the last holds 17.
      expect(groups.map((g) => g.style.getPropertyValue("--chips"))).toEqual([...Array(29).fill("20"), "17"]);
      // The days' own chips number 3 + 3 + 2 = 8, so a count below 100 shows the filling has
      // hardly begun.
      expect(chipCount()).toBeLessThan(100);

      await runFrames(() => chipCount() === 652);
      expect(titles("2026-02-03")).toEqual(day("2026-02-03", 600).map((e) => e.title));
      expect(titles("2026-02-20")).toEqual(day("2026-02-20", 50).map((e) => e.title));
      // These elements were collected before the fill, so it must put chips inside them and not
      // replace them.
      expect(groups.every((g) => g.isConnected)).toBe(true);
      expect(groups.map((g) => g.childElementCount)).toEqual([...Array(29).fill(20), 17]);
    });

    it("a list that arrives while the groups fill ends drawn from that list alone", async () => {
      // only chips of the later groups change: the days themselves are kept, their groups redrawn
      vi.stubGlobal("fetch", replyWith(month()));
      await loadCalendarEvents();
      // Past 200 of 652 chips, the first fill is under way but far from done when the second list
      // arrives.
      await runFrames(() => chipCount() > 200);
      vi.stubGlobal("fetch", replyWith(month(" (moved)")));
      await loadCalendarEvents();
      // The count alone can't tell the lists apart, as both have 652 chips; the last title shows
      // that the new one has reached the end of the longest day.
      await runFrames(() => titles("2026-02-03").at(-1) === "2026-02-03 #599 (moved)" && chipCount() === 652);
      // let anything still queued by the older fill run out
      for (let i = 0; i < 50; i++) {
        frames.shift()?.(performance.now());
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      for (const [date, n] of [
        ["2026-02-03", 600],
        ["2026-02-20", 50],
        ["2026-02-21", 2],
      ] as const)
        expect(titles(date)).toEqual(day(date, n, " (moved)").map((e) => e.title));
    });
  });

  it("marks today only while its month is shown", () => {
    expect(document.querySelectorAll("[data-today]")).toHaveLength(1);
    expect(cell("2026-02-10")?.dataset.today).toBe("true");
    // The marks are read right after each step without waiting, because moveTo draws before it
    // asks for events.
    calNextMonth();
    expect(document.querySelectorAll("[data-today]")).toHaveLength(0);
    calPrevMonth();
    expect(document.querySelectorAll("[data-today]")).toHaveLength(1);
  });

  // The first load gets a reply held back until the second has drawn its event. The late, empty
  // list must then be dropped, or the chip would vanish.
  it("the latest load wins after quick month steps", async () => {
    let answer: (r: Response) => void = () => {};
    const slow = new Promise<Response>((r) => {
      answer = r;
    });
    const fetch = vi
      .fn()
      .mockReturnValueOnce(slow)
      .mockResolvedValueOnce(
        new Response(
          JSON.stringify({
            success: true,
            events: [{ id: 9, title: "New", start_time: "2026-02-11 09:00" }],
          }),
        ),
      );
    vi.stubGlobal("fetch", fetch);
    const first = loadCalendarEvents();
    await loadCalendarEvents();
    answer(new Response(JSON.stringify({ success: true, events: [] })));
    // Waiting for the first load ensures its late reply has been handled before the chip is looked
    // for.
    await first;
    expect(cell("2026-02-11")?.querySelectorAll(".cal-chip")).toHaveLength(1);
  });

  it("saving asks for a title and sends nothing without one; edits send wall times", async () => {
    const fetch = replyWith([
      { id: "12", title: "Board", start_time: "2026-02-12 09:00", end_time: "2026-02-12 10:00" },
    ]);
    vi.stubGlobal("fetch", fetch);
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    await loadCalendarEvents();
    // Forgets the call made by loading but keeps the reply, so the checks below see only what
    // saving sends.
    fetch.mockClear();

    // The event's id is the text "12" and is still found by the number, since ids are compared as
    // numbers.
    openEditEventModal(12);
    expect((document.getElementById("evStart") as HTMLInputElement).value).toBe("2026-02-12T09:00");
    // Spaces alone count as no title, because saveEvent trims before it checks.
    (document.getElementById("evTitle") as HTMLInputElement).value = "   ";
    await saveEvent();
    expect(alert).toHaveBeenCalledWith("Please provide a title, start time, and end time.");
    expect(fetch).not.toHaveBeenCalled();

    (document.getElementById("evTitle") as HTMLInputElement).value = " Board meeting ";
    (document.getElementById("evEnd") as HTMLInputElement).value = "2026-02-12T11:30";
    await saveEvent();
    // The first call is the update; a successful save then loads the list again through the same
    // stub. The cast is needed because the stub declares no parameters.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/calendar/events/update");
    // The field's "T" has become a space again, the id is a number, and the event without a colour
    // is sent with the default.
    expect(JSON.parse(String(init.body))).toMatchObject({
      id: 12,
      title: "Board meeting",
      start_time: "2026-02-12 09:00",
      end_time: "2026-02-12 11:30",
      color: "#3b82f6",
    });
  });
});
