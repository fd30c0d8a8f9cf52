/*
 * Runs the date readers and the statement-period guard through tables of inputs and expected
 * results, with the whole suite repeated in three time zones that span the calendar line. The
 * reader tests come first because the guard builds on them: it turns the period and row dates into
 * UTC midnights and falls back on a date in the description. The guard tests then move from
 * boundary days to description rescue, undated rows and the cases where it declines to judge. The
 * tests share no rows or results, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../test/time_zone.js";
import {
  evaluateDateRangeGuard,
  inferIsoDateFromDescription,
  normalizeDateForValidation,
  parseDateToTimestamp,
  parseDateToUtc,
  parseLeadingMonthDay,
} from "./validation_core.js";
import type { DateRangeGuardOptions } from "./validation_core.js";

// Node re-reads TZ when it changes, so every table below runs once per zone: the verdicts must not move.
const TIME_ZONES = ["UTC", "Pacific/Kiritimati", "Pacific/Pago_Pago"];

/**
 * The guard does not read the amount, so one fixed value serves; the date is typed unknown so that
 * null and junk text can be passed in.
 */
const tx = (post_date: unknown, description = "") => ({ post_date, description, amount: -1 });

describe.each(TIME_ZONES)("dates in %s", (zone) => {
  useTimeZone(zone);

  it("runs in the zone it names", () => {
    // getTimezoneOffset counts minutes from local time to UTC, so a zone 14 hours ahead gives -840
    // and one 11 hours behind gives 660. If the switch of zone did not take effect, the other
    // tests would pass three times in the same zone and prove nothing.
    const offset = { UTC: 0, "Pacific/Kiritimati": -840, "Pacific/Pago_Pago": 660 }[zone];
    expect(new Date(2021, 0, 1).getTimezoneOffset()).toBe(offset);
  });

  describe("normalizing", () => {
    // The offset row lands on the next day because 23:30 at -05:00 is 04:30 UTC on 5 July. The
    // slash and month-name rows are parsed as local midnight and must still give 4 July in all
    // three zones.
    it.each([
      ["2021-07-04", "2021-07-04"],
      [" 2021-07-04 ", "2021-07-04"],
      ["2021-2-5", "2021-02-05"],
      ["2020-02-29", "2020-02-29"],
      // A day the month lacks is refused rather than rolled into the next month.
      ["2021-02-30", ""],
      ["2021-02-29", ""],
      ["2021-13-01", ""],
      ["2021-07-04T23:30:00-05:00", "2021-07-05"],
      ["2021-07-04T00:00:00Z", "2021-07-04"],
      ["07/04/2021", "2021-07-04"],
      ["July 4, 2021", "2021-07-04"],
      ["no date here", ""],
      ["", ""],
      [null, ""],
      [undefined, ""],
      [{}, ""],
    ])("%j gives %j", (input, expected) => {
      expect(normalizeDateForValidation(input)).toBe(expected);
    });

    it("gives UTC midnight of the calendar date", () => {
      expect(parseDateToTimestamp("2021-07-04")).toBe(Date.UTC(2021, 6, 4));
      expect(parseDateToUtc("07/04/2021")?.toISOString()).toBe("2021-07-04T00:00:00.000Z");
      // Date.UTC would turn year 99 into 1999, so the expected value is built with setUTCFullYear,
      // which keeps it as year 99.
      expect(parseDateToTimestamp("0099-03-01")).toBe(new Date(0).setUTCFullYear(99, 2, 1));
      expect(parseDateToUtc("nope")).toBeNull();
      expect(parseDateToTimestamp("")).toBeNull();
    });
  });

  describe("month and day at the start of a description", () => {
    // "01/155" must not be read as 01/15 with a digit left over. The day is held only to 31 here,
    // so "02/32" fails at this point, while a day that merely its own month lacks is refused
    // later, when a year is chosen.
    it.each([
      ["01/15/2021 PAYMENT", { month: 1, day: 15 }],
      ["  12/30 CARD PAYMENT", { month: 12, day: 30 }],
      ["1/5 X", { month: 1, day: 5 }],
      ["01/155 X", null],
      ["13/01 X", null],
      ["02/32 X", null],
      ["00/10 X", null],
      ["PAYMENT 01/15", null],
      [null, null],
    ])("%j gives %j", (description, expected) => {
      expect(parseLeadingMonthDay(description)).toEqual(expected);
    });

    // Near 2021-01-05 the reading 2020-12-30 is 6 days away and 2021-12-30 is 359, so the earlier
    // year wins. 02/29 near March 2021 can only be 2020, the one leap year among the three tried,
    // and 04/31 exists in no year.
    it.each([
      ["12/30 CARD PAYMENT", "2021-01-05", "2020-12-30"],
      ["12/30 CARD PAYMENT", "2021-11-20", "2021-12-30"],
      ["01/02 FEE", "2021-12-30", "2022-01-02"],
      ["02/29 FEE", "2021-03-10", "2020-02-29"],
      ["04/31 FEE", "2021-04-10", null],
      ["13/01 FEE", "2021-01-10", null],
      ["01/10 FEE", "", null],
      ["01/10 FEE", "not a date", null],
      // 2019-03-15 and 2020-03-15 both lie 183 days away: the earlier year stays.
      ["03/15 X", "2019-09-14", "2019-03-15"],
    ])("%j near %j gives %j", (description, reference, expected) => {
      expect(inferIsoDateFromDescription(description, reference)).toBe(expected);
    });
  });

  describe("date-range guard", () => {
    // With a start of 2021-01-01, five days of grace move the lower bound to 2020-12-27, which
    // itself counts as inside. A grace of 4.9 becomes 4 and stops at 2020-12-28; negative or
    // unreadable values become 0.
    it.each([
      ["last day of the period", "2021-01-31", 0, true],
      ["the day after", "2021-02-01", 0, false],
      ["within the credit grace", "2020-12-27", 5, true],
      ["before the start without grace", "2020-12-27", 0, false],
      ["before the grace", "2020-12-26", 5, false],
      ["grace rounded down", "2020-12-27", "5.9", true],
      ["grace 4.9 does not reach five days back", "2020-12-27", 4.9, false],
      ["negative grace", "2020-12-31", -3, false],
      ["unreadable grace", "2020-12-31", "lots", false],
    ])("range: %s", (_name, date, grace, expected) => {
      // The first row is inside the period in each case, so the guard does not decline for want of
      // an inside row.
      const rows = [tx("2021-01-15"), tx(date)];
      const result = evaluateDateRangeGuard(rows, "2021-01-01", "2021-01-31", { startGraceDays: grace });
      expect(result.mode).toBe("range");
      expect(result.row_states).toEqual([true, expected]);
    });

    // End-only mode has no lower bound, so a row from the previous June is inside and the grace
    // has no effect. The period texts are still reported as they were given.
    it("judges an inverted period against its end only", () => {
      const rows = [tx("2020-06-01"), tx("2021-01-02")];
      const result = evaluateDateRangeGuard(rows, "2021-02-01", "2021-01-01", { startGraceDays: 5 });
      expect(result).toMatchObject({ mode: "end_only", applied: true, row_states: [true, false] });
      expect(result.statement_start).toBe("2021-02-01");
    });

    // The description's 01/10 would fall before the bound and save the row if it were read. With
    // no end there is no reference date to choose its year by, so the row stays outside.
    it("takes a lone start as the upper bound and never consults descriptions", () => {
      const rows = [tx("2021-01-15"), tx("2021-01-20", "01/10 RESCUE")];
      const result = evaluateDateRangeGuard(rows, "2021-01-15", "", {});
      expect(result).toMatchObject({ mode: "end_only", row_states: [true, false], statement_end: "" });
    });

    // Equal start and end also select end-only mode. Here the end is the reference: 01/29 becomes
    // 2021-01-29, which is not after 2021-01-31.
    it("rescues a row in end-only mode by its description date near the end", () => {
      const rows = [tx("2021-01-31"), tx("2021-02-03", "01/29 FEE")];
      expect(evaluateDateRangeGuard(rows, "2021-01-31", "2021-01-31").row_states).toEqual([true, true]);
    });

    // The year comes from the start of the period, and the resulting date must pass the same
    // bounds as a posting date, so 02/02 is still too late.
    it.each([
      ["01/30 LATE POST", true],
      ["02/02 LATE POST", false],
      ["LATE POST", false],
    ])("range: a row posted after the end described %j is inside: %j", (description, expected) => {
      const rows = [tx("2021-01-10"), tx("2021-02-03", description)];
      expect(evaluateDateRangeGuard(rows, "2021-01-01", "2021-01-31").row_states[1]).toBe(expected);
    });

    // The description can rescue a row posted outside the period but cannot stand in for a date
    // that is missing or unreadable.
    it("gives an undated row no state, whatever its description holds", () => {
      const rows = [tx("2021-01-10"), tx("someday", "01/15 X"), tx(null)];
      expect(evaluateDateRangeGuard(rows, "2021-01-01", "2021-01-31")).toMatchObject({
        applied: true,
        status: "applied",
        in_range_rows: 1,
        out_of_range_rows: 0,
        unparsable_rows: 2,
        row_states: [true, null, null],
      });
    });

    it("reads the date through getDate, and a throwing getDate as no date", () => {
      const rows = [{ when: "2021-01-10" }, { when: "2021-03-01" }];
      const byWhen = evaluateDateRangeGuard(rows, "2021-01-01", "2021-01-31", {
        getDate: (r: { when: string }) => r.when,
      });
      expect(byWhen.row_states).toEqual([true, false]);
      const throwing = evaluateDateRangeGuard(rows, "2021-01-01", "2021-01-31", {
        getDate: () => {
          throw new Error("boom");
        },
      });
      expect(throwing.reason).toBe("no_parseable_post_dates");
    });

    it("gives the full block, in order, when it judged the rows", () => {
      const result = evaluateDateRangeGuard([tx("2021-01-10"), tx("2021-02-10")], "2021-01-01", "2021-01-31");
      expect(result).toEqual({
        applied: true,
        status: "applied",
        boosted_rows: 0,
        reduced_rows: 0,
        in_range_rows: 1,
        out_of_range_rows: 1,
        unparsable_rows: 0,
        mode: "range",
        statement_start: "2021-01-01",
        statement_end: "2021-01-31",
        row_states: [true, false],
      });
      // toEqual ignores key order, so the order of the leading keys needs a check of its own.
      expect(Object.keys(result).slice(0, 7)).toEqual([
        "applied",
        "status",
        "boosted_rows",
        "reduced_rows",
        "in_range_rows",
        "out_of_range_rows",
        "unparsable_rows",
      ]);
    });

    // An expected value of undefined means the key must be absent. When the guard declines before
    // looking at rows, unparsable_rows counts the whole list and row_states is empty; when it
    // declines afterwards, the states found are kept.
    it.each([
      [
        "no usable bound",
        [tx("2021-01-10"), tx("2021-01-11")],
        ["", null, {}],
        { reason: undefined, mode: undefined, unparsable_rows: 2, row_states: [] },
      ],
      [
        "period equals today",
        [tx("2021-03-05")],
        ["2021-03-05", "2021-03-05", { todayIso: " 2021-03-05 " }],
        { reason: "statement_range_fallback_today", mode: "end_only", unparsable_rows: 1, row_states: [] },
      ],
      [
        "no readable row date",
        [tx(""), tx("junk")],
        ["2021-01-01", "2021-01-31", {}],
        { reason: "no_parseable_post_dates", unparsable_rows: 2, row_states: [null, null] },
      ],
      [
        "an empty row list",
        [],
        ["2021-01-01", "2021-01-31", {}],
        { reason: "no_parseable_post_dates", unparsable_rows: 0, row_states: [] },
      ],
      [
        "every row outside",
        [tx("2021-03-01"), tx("2021-04-01"), tx("x")],
        ["2021-01-01", "2021-01-31", {}],
        {
          reason: "statement_range_mismatch_all_rows",
          in_range_rows: 0,
          out_of_range_rows: 2,
          unparsable_rows: 1,
          row_states: [false, false, null],
        },
      ],
    ])("declines: %s", (_name, rows, [start, end, options], expected) => {
      const result = evaluateDateRangeGuard(rows, start, end, options as DateRangeGuardOptions);
      expect(result).toMatchObject({
        applied: false,
        status: "unavailable",
        boosted_rows: 0,
        reduced_rows: 0,
      });
      for (const [key, value] of Object.entries(expected)) {
        if (value === undefined) expect(key in result).toBe(false);
        else expect(result[key as keyof typeof result]).toEqual(value);
      }
    });

    // Only an explicit false turns off the comparison with today; leaving the option out keeps it
    // on, as the declining case above shows.
    it("judges a today-dated period when the today test is off", () => {
      const rows = [tx("2021-03-01"), tx("2021-03-09")];
      const result = evaluateDateRangeGuard(rows, "2021-03-05", "2021-03-05", {
        todayIso: "2021-03-05",
        disableFallbackToday: false,
      });
      expect(result).toMatchObject({ applied: true, mode: "end_only", row_states: [true, false] });
    });

    // "2021-3-5" and "2021-03-05" are the same day but different texts, so the today test does not
    // fire and the row is judged in end-only mode.
    it("compares the period texts as given with today, not the dates read", () => {
      const result = evaluateDateRangeGuard([tx("2021-03-01")], "2021-3-5", "2021-03-05", {
        todayIso: "2021-03-05",
      });
      expect(result.applied).toBe(true);
    });

    it("treats odd input as no rows", () => {
      expect(evaluateDateRangeGuard(null, "2021-01-01", "2021-01-31", null).reason).toBe(
        "no_parseable_post_dates",
      );
    });
  });
});
