/*
 * Checks how a channel's messages turn into rows, how rows are cut into blocks, and the day and
 * time texts beside them. Fixed cases pin the edges of grouping, day changes and block limits,
 * with dates built in local time so the expected texts don't depend on the zone. The last part
 * runs random sequences of list changes through a stateful model and compares its rows with a
 * rebuild from scratch. Fixtures draw their ids from one shared counter, so cases that look at
 * keys by name pass their own id.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildListItems,
  ListModel,
  chunkItems,
  dayLabel,
  relativeDay,
  resultWhen,
  timeOfDay,
  type ListItem,
  type ListMessage,
} from './list-model';

let next = 0;
/**
 * `extra` is spread last, so a case can replace the generated id or set a nonce or reply fields. A
 * string `at` goes in unconverted, which lets a case supply a time that doesn't parse.
 */
function message(
  authorId: string,
  at: Date | string,
  extra: Partial<ListMessage> = {},
): ListMessage {
  next += 1;
  return {
    id: `m${next}`,
    author: { id: authorId },
    createdAt: typeof at === 'string' ? at : at.toISOString(),
    replyTo: null,
    replyDeleted: false,
    ...extra,
  };
}

/** "day" for a separator, "full" or "grouped" for a message. */
function shape(items: ListItem<ListMessage>[]): string[] {
  return items.map((item) => (item.kind === 'day' ? 'day' : item.grouped ? 'grouped' : 'full'));
}

// Local times, so the cases hold in any time zone.
const at = (hours: number, minutes: number, seconds = 0, day = 10) =>
  new Date(2026, 2, day, hours, minutes, seconds);

describe('buildListItems', () => {
  // The window runs from the previous message, not from the group's first: 9:00:00 to 9:04:59 is
  // 299,000 ms and groups, while 9:04:59 to 9:09:59 is exactly 300,000 ms and doesn't. A message
  // stamped 20 seconds early gives -20,000 ms, still below the limit. An unreadable time makes the
  // difference NaN, and no comparison with NaN holds, so both that message and its successor come
  // out full; the day is carried over, so no second separator appears.
  it.each<[string, ListMessage[], string[]]>([
    ['a first message opens a day', [message('a', at(9, 0))], ['day', 'full']],
    [
      'same author 4:59 apart is grouped, 5:00 apart is not',
      [message('a', at(9, 0)), message('a', at(9, 4, 59)), message('a', at(9, 9, 59))],
      ['day', 'full', 'grouped', 'full'],
    ],
    [
      'another author breaks the group',
      [message('a', at(9, 0)), message('b', at(9, 1)), message('a', at(9, 2))],
      ['day', 'full', 'full', 'full'],
    ],
    [
      'local midnight separates even within the window',
      [message('a', at(23, 58, 0, 10)), message('a', at(0, 1, 0, 11))],
      ['day', 'full', 'day', 'full'],
    ],
    [
      'a reply shows its header inside a group',
      [
        message('a', at(9, 0)),
        message('a', at(9, 1), { replyTo: { id: 'x' } }),
        message('a', at(9, 2), { replyDeleted: true }),
        message('a', at(9, 3)),
      ],
      ['day', 'full', 'full', 'full', 'grouped'],
    ],
    [
      'a pending message stamped a little before the previous one still groups',
      [message('a', at(9, 0, 30)), message('a', at(9, 0, 10))],
      ['day', 'full', 'grouped'],
    ],
    [
      'an unreadable time stays in its day and starts its own group',
      [message('a', at(9, 0)), message('a', 'not a time'), message('a', at(9, 1))],
      ['day', 'full', 'full', 'full'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(buildListItems(messages))).toEqual(expected);
  });

  it('keys rows by nonce, else id, and separators by the message they open', () => {
    const pending = message('a', at(9, 0), { id: 'nonce-1', nonce: 'nonce-1' });
    // Only the id changes here. The key comes from the nonce, so the row and its separator keep
    // their identity when the delivered copy takes over.
    const delivered = { ...pending, id: 'server-7' };
    const before = buildListItems([pending]).map((item) => item.key);
    const after = buildListItems([delivered]).map((item) => item.key);
    expect(after).toEqual(before);
    expect(after).toEqual(['day:nonce-1', 'nonce-1']);
    const keys = buildListItems([message('a', at(9, 0)), message('b', at(9, 0, 0, 11))]).map(
      (item) => item.key,
    );
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('day and time texts', () => {
  const words = { today: 'Bugün', yesterday: 'Dün' };
  const now = new Date(2026, 2, 1, 0, 30); // just after midnight, 1 March

  it.each<[string, Date, string, string]>([
    ['today', new Date(2026, 2, 1, 0, 0), 'tr-TR', 'Bugün'],
    ['yesterday, across a month end', new Date(2026, 1, 28, 23, 59), 'tr-TR', 'Dün'],
    ['two days back in Turkish', new Date(2026, 1, 27, 12, 0), 'tr-TR', '27 Şubat 2026'],
    ['two days back in English', new Date(2026, 1, 27, 12, 0), 'en-US', 'February 27, 2026'],
  ])('%s', (_name, day, tag, expected) => {
    // `dayLabel` expects a local midnight: days are compared by exact timestamp, so 28 February
    // 23:59 passed as it stands would match neither today nor yesterday.
    const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    expect(dayLabel(midnight, now, tag, words)).toBe(expected);
  });

  it('counts yesterday between local midnights, not 24 hours back', () => {
    // From 28 February 00:00 to 1 March 23:59 is almost 48 hours and still yesterday, while 27
    // February is already two dates back at 00:01.
    const lateEvening = new Date(2026, 1, 28);
    expect(relativeDay(lateEvening, new Date(2026, 2, 1, 23, 59))).toBe('yesterday');
    expect(relativeDay(new Date(2026, 1, 27), new Date(2026, 2, 1, 0, 1))).toBeNull();
  });

  it('writes the time of day with two-digit hours and minutes', () => {
    const morning = new Date(2026, 2, 1, 7, 5).toISOString();
    expect(timeOfDay(morning, 'tr-TR')).toBe('07:05');
    // The optional `\s` also matches the narrow no-break space that some locale data puts before
    // AM.
    expect(timeOfDay(morning, 'en-US')).toMatch(/^07:05\s?AM$/);
    expect(timeOfDay('garbage', 'tr-TR')).toBe('');
    expect(resultWhen(morning, new Date(2026, 2, 1, 9, 0), 'tr-TR', words)).toBe('Bugün 07:05');
  });
});

describe('chunkItems', () => {
  // Ids and seconds both follow `from`, so runs with adjoining numbers join into one ordered list:
  // `run(4, 6)` ends at k9 and `run(7, 10)` begins at k10.
  const run = (count: number, from = 0) =>
    Array.from({ length: count }, (_, index) =>
      message(index % 2 ? 'a' : 'b', at(9, 0, from + index), { id: `k${from + index}` }),
    );
  const keysOf = (chunks: { key: string; messageCount: number }[]) =>
    chunks.map((chunk) => `${chunk.key}:${chunk.messageCount}`);

  it('keeps every block when a page comes in front or messages come at the end', () => {
    const newest = run(7, 10);
    const first = chunkItems(buildListItems(newest), new Set(), 3);
    expect(keysOf(first.chunks)).toEqual(['k10:3', 'k13:3', 'k16:1']);

    const older = [...run(4, 6), ...newest, ...run(3, 17)];
    // k9 opens a block because k6 to k8 reached the limit of three, and stays alone because k10 is
    // a remembered start. At the end, k17 and k18 fill the block of k16, so k19 needs a new one.
    const second = chunkItems(buildListItems(older), first.starts, 3);
    // The page in front gets blocks of its own; the last block fills up before a new one.
    expect(keysOf(second.chunks)).toEqual(['k6:3', 'k9:1', 'k10:3', 'k13:3', 'k16:3', 'k19:1']);
  });

  it('puts a day separator in the block of the message it opens', () => {
    const items = buildListItems([
      message('a', at(23, 59, 0, 10), { id: 'x1' }),
      message('a', at(0, 1, 0, 11), { id: 'x2' }),
    ]);
    // With a limit of 50, the remembered start x2 is the sole reason for a second block. Its
    // separator comes earlier in the rows, so it has to wait for x2 instead of closing the first
    // block.
    const { chunks } = chunkItems(items, new Set(['x2']), 50);
    expect(chunks.map((chunk) => chunk.items.map((item) => item.kind))).toEqual([
      ['day', 'message'],
      ['day', 'message'],
    ]);
  });

  it('cuts the rows anew after a deleted first message, leaving the blocks before alone', () => {
    const all = run(6);
    const { starts } = chunkItems(buildListItems(all), new Set(), 3);
    const without = all.filter((entry) => entry.id !== 'k3');
    // The remembered starts are k0 and k3, but k3 is gone. k4 still opens a block because k0 to k2
    // already fill the first one.
    expect(keysOf(chunkItems(buildListItems(without), starts, 3).chunks)).toEqual(['k0:3', 'k4:2']);
  });
});

describe('ListModel', () => {
  const flat = (chunks: { items: ListItem<ListMessage>[] }[]) => chunks.flatMap((c) => c.items);
  const authors = ['a', 'b', 'c'];

  // `buildListItems` over the whole list serves as the reference: whatever the model reuses, its
  // flattened rows must have the same shapes and keys.
  it('matches a full rebuild after any mix of appends, pages in front, edits and deletions', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            op: fc.constantFrom('append', 'prepend', 'edit', 'delete', 'reply'),
            count: fc.integer({ min: 1, max: 9 }),
            pick: fc.nat(),
            gapMinutes: fc.integer({ min: 0, max: 60 * 30 }),
          }),
          { maxLength: 25 },
        ),
        (steps) => {
          // A limit of four makes short random lists span several blocks, so reuse across block
          // borders is exercised.
          const model = new ListModel<ListMessage>(4);
          let list: ListMessage[] = [];
          let clock = at(9, 0).getTime();
          let oldest = clock;
          for (const step of steps) {
            // Messages are made for edits and deletions too and then dropped, which still moves
            // `clock` on. Gaps range from 0 minutes to 30 hours, covering grouping as well as day
            // changes.
            const made = Array.from({ length: step.count }, (_, index) =>
              message(
                authors[(step.pick + index) % 3] as string,
                new Date(
                  step.op === 'prepend'
                    ? (oldest -= step.gapMinutes * 60_000)
                    : (clock += step.gapMinutes * 60_000),
                ),
              ),
            );
            const target = list.length > 0 ? step.pick % list.length : 0;
            if (step.op === 'append') list = [...list, ...made];
            else if (step.op === 'prepend') list = [...made.reverse(), ...list];
            else if (list.length === 0) continue;
            else if (step.op === 'delete') list = list.filter((_, index) => index !== target);
            else {
              // The copy matters: the model finds changes by object identity, so changing the
              // entry in place would go unnoticed. A plain edit differs in identity alone.
              const changed = { ...(list[target] as ListMessage) };
              if (step.op === 'reply') changed.replyTo = { id: 'x' };
              list = list.map((entry, index) => (index === target ? changed : entry));
            }
            // `update` assigns a new array instead of changing the old one, so this reference
            // still holds the earlier blocks afterwards.
            const before = model.chunks;
            const chunks = model.update(list);
            expect(shape(flat(chunks))).toEqual(shape(buildListItems(list)));
            expect(flat(chunks).map((item) => item.key)).toEqual(
              buildListItems(list).map((item) => item.key),
            );
            expect(chunks.every((chunk) => chunk.messageCount <= 4)).toBe(true);
            // Appending leaves every block but the last one that held messages untouched.
            if (step.op === 'append' && before.length > 1) {
              expect(chunks.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
              // `toEqual` above would accept equal copies; `toBe` demands the very same objects.
              // The last earlier block is left out because appending may refill it.
              chunks
                .slice(0, before.length - 1)
                .forEach((chunk, index) => expect(chunk).toBe(before[index]));
            }
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('hands back the same blocks for the same list', () => {
    const model = new ListModel<ListMessage>();
    const list = [message('a', at(9, 0)), message('a', at(9, 1))];
    const chunks = model.update(list);
    // The same array returns at once. A copied array is rebuilt from its only block, and the old
    // block object is put back because its rows came out equal.
    expect(model.update(list)).toBe(chunks);
    expect(model.update([...list])[0]).toBe(chunks[0]);
  });
});
