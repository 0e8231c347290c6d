/*
 * Holds the week and month-view rules to hand-picked dates in this process's own zone, then to a
 * calendar printed by Python in a child process for each listed zone. The last block's beforeAll
 * prints that calendar once and starts the probes without waiting for them. Its tests await their
 * zone's promise from a shared map, so a failed probe shows up in the tests that need it.
 */
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { dayKey, dayOf, isSameWeek, monthViewOf, weekOf, weekday, type Day } from '../common/day';
import type { ProbeReport } from '../test/day_zone_probe';

// The calendar leans on these rules for every list it shows; the cases are the awkward ones:
// a 1st on a Sunday, a month that fits five rows exactly, a year boundary and clock changes.

function at(key: string, time = '12:00'): Day {
  // A date and time without an offset is read as local time, so the result follows the zone of
  // this process. The noon default keeps clear of clock changes around midnight.
  return dayOf(new Date(`${key}T${time}:00`));
}

/**
 * Steps from each day to the next through the Date constructor, which rolls over month ends: 29
 * February 2020 plus one is passed as 30 February and comes out as 1 March. The month is lowered
 * by one because Date counts from 0, and noon keeps a clock change from moving the date. The first
 * day has no predecessor, so it passes, as does an empty list.
 */
function consecutive(days: Day[]): boolean {
  return days.every(
    (d, i) => i === 0 || dayKey(d) === dayKey(dayOf(new Date(days[i - 1].year, days[i - 1].month - 1, days[i - 1].day + 1, 12))),
  );
}

describe('month view', () => {
  // A month whose 1st is a Sunday is preceded by a whole week of the month before: February 2015
  // fills four rows by itself, yet its view has 35 days from 25 January.
  it.each([
    { month: 'March 2020 (1st is a Sunday)', day: '2020-03-18', first: '2020-02-23', last: '2020-04-04', length: 42 },
    { month: 'February 2015 (exactly four weeks)', day: '2015-02-10', first: '2015-01-25', last: '2015-02-28', length: 35 },
    { month: 'December 2019 (into the next year)', day: '2019-12-31', first: '2019-11-24', last: '2020-01-04', length: 42 },
    { month: 'October 2020 (clocks go back)', day: '2020-10-25', first: '2020-09-27', last: '2020-10-31', length: 35 },
  ])('$month runs from $first to $last', ({ day, first, last, length }) => {
    const days = monthViewOf(at(day));
    expect(days).toHaveLength(length);
    expect(dayKey(days[0])).toBe(first);
    expect(dayKey(days[days.length - 1])).toBe(last);
    expect(weekday(days[0])).toBe(0);
    // Together with the length and both ends, this fixes every entry of the list.
    expect(consecutive(days)).toBe(true);
  });

  it('is the same list from any time of any day of the month', () => {
    const keys = (d: Day) => monthViewOf(d).map(dayKey);
    // These are the two extremes of the month, so neither the day nor the hour may leak into the
    // list.
    expect(keys(at('2020-03-01', '00:00'))).toEqual(keys(at('2020-03-31', '23:59')));
  });
});

describe('week', () => {
  it.each([
    { name: 'a Monday', day: '2020-03-16', time: '10:30', sunday: '2020-03-15' },
    { name: 'a Sunday is its own start', day: '2020-03-15', time: '00:00', sunday: '2020-03-15' },
    { name: 'a Saturday just before midnight', day: '2020-03-21', time: '23:59', sunday: '2020-03-15' },
    { name: 'the spring clock change', day: '2020-03-29', time: '03:30', sunday: '2020-03-29' },
    { name: 'late evening after the autumn change', day: '2020-10-27', time: '23:30', sunday: '2020-10-25' },
    { name: 'across the new year', day: '2020-01-01', time: '12:00', sunday: '2019-12-29' },
  ])('of $name starts on $sunday and has seven consecutive days', ({ day, time, sunday }) => {
    const days = weekOf(at(day, time));
    expect(days).toHaveLength(7);
    expect(dayKey(days[0])).toBe(sunday);
    // Weekday numbers alone would also fit days gathered from different weeks, so the dates are
    // checked to be consecutive as well.
    expect(days.map(weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(consecutive(days)).toBe(true);
  });
});

describe('same week', () => {
  // Distance does not decide: the 15th and 21st are six days apart and share a week, while the
  // 14th and 15th are neighbours and do not. The second pair is the first reversed, as the order
  // must not matter.
  it.each([
    { a: '2020-03-15', b: '2020-03-21', same: true },
    { a: '2020-03-21', b: '2020-03-15', same: true },
    { a: '2020-03-14', b: '2020-03-15', same: false },
    { a: '2020-03-16', b: '2020-03-23', same: false },
    { a: '2020-03-29', b: '2020-04-04', same: true },
    { a: '2020-03-28', b: '2020-03-29', same: false },
  ])('$a and $b: $same', ({ a, b, same }) => {
    // Times chosen so that the raw hours apart would mislead across the clock change.
    expect(isSameWeek(at(a, '23:30'), at(b, '00:30'))).toBe(same);
  });
});

// The rules against an independent printed calendar (Python's `calendar`) for every day from
// 1900 to 2100, with today read at midnight and at half past eleven at night in each zone. A
// child process per zone, as the zone of this one is fixed when it starts.
const ZONES = [
  { zone: 'Europe/Berlin', why: 'clock changes at night' },
  { zone: 'America/Nuuk', why: 'the clocks go forward late on a Saturday evening' },
  { zone: 'Pacific/Kiritimati', why: 'skipped 31 December 1994', skips: '1994-12-31' },
  { zone: 'Pacific/Apia', why: 'skipped 30 December 2011', skips: '2011-12-30' },
  { zone: 'Australia/Lord_Howe', why: 'moves its clocks by half an hour' },
  { zone: 'America/Sao_Paulo', why: 'had midnights that never came' },
  { zone: 'America/Santiago', why: 'changes its clocks at midnight' },
  { zone: 'Pacific/Chatham', why: 'is 12:45 or 13:45 ahead' },
];

/**
 * Python counts weekdays from Monday as 0, so 6 makes its weeks start on Sunday. Each month is
 * flattened to ISO dates, including the neighbouring months' days that fill its rows. The range
 * ends before 2102, which leaves a spare year on either side of the tested span. The first entry
 * of month_name is empty and is dropped.
 */
const ORACLE = `
import calendar, json
c = calendar.Calendar(firstweekday=6)
months = {f"{y:04d}-{m:02d}": [d.isoformat() for w in c.monthdatescalendar(y, m) for d in w] for y in range(1899, 2102) for m in range(1, 13)}
print(json.dumps({"months": months, "monthNames": list(calendar.month_name)[1:]}))
`;

/**
 * Each probe gets all of these moments; the detailed cases below look theirs up by the exact
 * string, so the two must stay in step.
 */
const ASKED = ['2026-03-27T23:30', '1994-11-15T12:00', '2011-12-29T23:30'];

function runProbe(zone: string, printed: string): Promise<ProbeReport> {
  // The printed calendar is spread into the request, so its months and month names sit beside the
  // options in one JSON object.
  const input = JSON.stringify({
    ...(JSON.parse(printed) as object),
    from: '1900-01-01',
    to: '2100-12-31',
    times: ['00:00', '23:30'],
    asked: ASKED,
  });
  return new Promise((resolve, reject) => {
    // The zone is passed as TZ in the child's environment, on top of the present one. The tsx
    // import lets Node run the TypeScript probe.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../test/day_zone_probe.ts', import.meta.url))],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)), env: { ...process.env, TZ: zone }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as ProbeReport)),
    );
    // Ending the stream tells the child that its input is complete.
    child.stdin!.end(input);
  });
}

describe('in every zone, on every day from 1900 to 2100', () => {
  const reports = new Map<string, Promise<ProbeReport>>();
  beforeAll(() => {
    // The output is about 2,436 months of some 36 dates at 14 characters each, over 1.2 million
    // characters, which is more than Node's default buffer of 1 MiB.
    const printed = execFileSync('python3', ['-c', ORACLE], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const { zone } of ZONES) {
      const report = runProbe(zone, printed);
      // Marks a rejection as handled, so a probe failing before its test awaits it is not reported
      // as an unhandled rejection. The map keeps the original promise, which still throws when
      // awaited.
      report.catch(() => {});
      reports.set(zone, report);
    }
  });

  it.each(ZONES)(
    '$zone ($why): weeks, month views, neighbours and titles as printed',
    async ({ zone, skips }) => {
      const report = await reports.get(zone)!;
      expect(report.mismatches).toEqual([]);
      // Two readings of every day, each checked whole.
      expect(report.checked).toBe(2 * 73_414);
      // Where the zone skipped a whole day its clock never reads it; today is the day after.
      if (skips !== undefined) expect(report.skipped).toEqual([`${skips}T00:00`, `${skips}T23:30`]);
    },
    60_000,
  );

  // A day the clocks skipped still has its cell: the Apia week holds 30 December 2011 and has
  // seven days, and its month view counts 4 days of November and 31 of December, 35 in all.
  it.each([
    {
      zone: 'America/Nuuk',
      at: '2026-03-27T23:30',
      today: '2026-03-27',
      week: '2026-03-22..2026-03-28',
      month: '2026-02-22..2026-04-04',
      cells: 42,
    },
    {
      zone: 'Pacific/Kiritimati',
      at: '1994-11-15T12:00',
      today: '1994-11-15',
      week: '1994-11-13..1994-11-19',
      month: '1994-10-30..1994-12-03',
      cells: 35,
    },
    {
      zone: 'Pacific/Apia',
      at: '2011-12-29T23:30',
      today: '2011-12-29',
      week: '2011-12-25..2011-12-31',
      month: '2011-11-27..2011-12-31',
      cells: 35,
    },
  ])(
    '$zone, today $at: the week $week and a month view of $cells days',
    async ({ zone, at, today, week, month, cells }) => {
      const asked = (await reports.get(zone)!).asked.find((a) => a.at === at)!;
      expect(asked.today).toBe(today);
      expect(asked.week).toHaveLength(7);
      expect(`${asked.week[0]}..${asked.week[6]}`).toBe(week);
      expect(asked.month).toHaveLength(cells);
      expect(`${asked.month[0]}..${asked.month[cells - 1]}`).toBe(month);
      // A repeated date would shrink the set, which the length and the two ends alone would not
      // reveal.
      expect(new Set(asked.month).size).toBe(cells);
    },
    60_000,
  );
});
