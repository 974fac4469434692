/*
 * Pins down how times are written on screen and what the built theme looks like. The formatting
 * cases are tables of input and exact text, chosen around the points where the output changes
 * form, such as a full minute, a full hour or midnight. The theme is checked both for its general
 * look and for agreement between its stored roles and freshly computed ones.
 */
import { describe, expect, test } from "vitest";
import { formatDuration, formatLength, formatTimestamp } from "../../src/ui/format";
import { buildTheme } from "../../src/ui/theme";
import { m3Roles } from "../../src/ui/theme_roles";

/**
 * The formatters take milliseconds, so the cases are built from these units.
 */
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe("formatDuration", () => {
  // Parts of a second are cut off: 3599.999 s is still 59:59. The short form drops the hours only
  // when they are zero, and hours run on past 24, as in 125:00:00.
  test.each([
    [0, "0:00:00", "00:00"],
    [65 * s, "0:01:05", "01:05"],
    [59 * min + 59 * s, "0:59:59", "59:59"],
    [3599.999 * s, "0:59:59", "59:59"],
    [h, "1:00:00", "1:00:00"],
    [h + 2 * min + 5 * s, "1:02:05", "1:02:05"],
    [10 * h, "10:00:00", "10:00:00"],
    [125 * h + 999, "125:00:00", "125:00:00"],
  ])("%d ms", (ms, full, short) => {
    expect(formatDuration(ms)).toBe(full);
    expect(formatDuration(ms, false)).toBe(short);
  });
});

// Only an exact zero gives "0m"; a single millisecond already reads "<1m".
test.each([
  [0, "0m"],
  [1, "<1m"],
  [59 * s, "<1m"],
  [min, "1m"],
  [45 * min + 59 * s, "45m"],
  [59 * min + 59_999, "59m"],
  [2 * h, "2h 0m"],
  [12 * h + 3 * min + 59 * s, "12h 3m"],
])("formatLength(%d) is %s, rounded down, and under a minute not 0m", (ms, text) => {
  expect(formatLength(ms)).toBe(text);
});

describe("formatTimestamp, today being 20 March 2025", () => {
  // Months count from zero, so 2 is March. Now and the cases are both in local time, so the
  // results do not depend on the time zone.
  const now = new Date(2025, 2, 20, 12, 0).getTime();
  // Calendar days count, not spans of 24 hours: 19 March 23:59 is only 12 hours and 1 minute back,
  // yet reads "Yesterday". From seven days back, and for a day still to come, the date is written
  // out.
  test.each([
    [new Date(2025, 2, 20, 8, 5), "Today 08:05"],
    [new Date(2025, 2, 20, 0, 0), "Today 00:00"],
    [new Date(2025, 2, 19, 23, 59), "Yesterday 23:59"],
    [new Date(2025, 2, 18, 0, 1), "2d ago 00:01"],
    [new Date(2025, 2, 16, 14, 30), "4d ago 14:30"],
    [new Date(2025, 2, 14, 23, 59), "6d ago 23:59"],
    [new Date(2025, 2, 13, 9, 0), "2025-03-13 09:00"],
    [new Date(2024, 11, 31, 7, 3), "2024-12-31 07:03"],
    [new Date(2025, 2, 21, 6, 0), "2025-03-21 06:00"],
  ])("%s", (time, text) => {
    expect(formatTimestamp(time.getTime(), now)).toBe(text);
  });
});

test("the theme is dark, from the gold seed, on the near-black background", () => {
  const theme = buildTheme();
  expect(theme.palette.mode).toBe("dark");
  expect(theme.palette.background.default).toBe("#101014");
  // A tonal-spot primary from a gold seed stays warm: red and green well above blue.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(theme.palette.primary.main.slice(i, i + 2), 16));
  expect(r).toBeGreaterThan(b + 40);
  expect(g).toBeGreaterThan(b);
});

test("the theme's stored colour roles are those of its seed colour", () => {
  // After changing the seed colour: npx tsx app/scripts/make_theme_roles.ts
  expect(buildTheme().palette.m3).toEqual(m3Roles());
});
