/*
 * Feeds a counter with hand-picked times instead of a real clock and checks the count and window
 * start it reports. The constructor takes the window length and the largest number of keys held.
 * The table covers counting within and across windows; the later tests cover which keys are
 * dropped, and when.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FixedWindowCounter } from '../src/fast_path/fixed_window_counter.ts';

describe('fixed window counter', () => {
  const cases: {
    name: string;
    hits: { key: string; at: number }[];
    expected: { count: number; start: number };
  }[] = [
    {
      name: 'counts the hits of one key inside its window',
      hits: [
        { key: 'a', at: 0 },
        { key: 'a', at: 10 },
        { key: 'a', at: 999 },
      ],
      expected: { count: 3, start: 0 },
    },
    {
      name: 'starts a new window once the old one has run out',
      hits: [
        { key: 'a', at: 0 },
        { key: 'a', at: 500 },
        { key: 'a', at: 1000 },
      ],
      expected: { count: 1, start: 1000 },
    },
    {
      name: 'keeps keys apart',
      hits: [
        { key: 'a', at: 0 },
        { key: 'b', at: 1 },
        { key: 'a', at: 2 },
      ],
      expected: { count: 2, start: 0 },
    },
  ];
  for (const { name, hits, expected } of cases) {
    it(name, () => {
      const counter = new FixedWindowCounter(1000, 100);
      let last;
      for (const hit of hits) last = counter.hit(hit.key, hit.at);
      // Only the result of the last hit is compared; the spread turns it into a plain object for
      // the strict comparison.
      assert.deepEqual({ ...last }, expected);
    });
  }

  it('forgets expired windows as new keys arrive', () => {
    const counter = new FixedWindowCounter(1000, 100);
    // The last of these windows starts at 49 and ends at 1049, so the hit at exactly 1049 finds
    // all fifty expired: the end doesn't belong to the window.
    for (let i = 0; i < 50; i++) counter.hit(`old-${i}`, i);
    counter.hit('late', 1049);
    assert.equal(counter.size, 1);
  });

  it('a restarted window moves behind the live ones, so it is not dropped as expired', () => {
    const counter = new FixedWindowCounter(1000, 100);
    counter.hit('a', 0);
    counter.hit('b', 500);
    counter.hit('a', 1200); // a's new window runs to 2200
    counter.hit('c', 1600); // b's window (to 1500) is over
    assert.equal(counter.size, 2);
    // A count of 2 shows that the window begun at 1200 survived the cleanup; had the key been
    // dropped, this would be 1.
    assert.equal(counter.hit('a', 1700).count, 2);
  });

  it('when full of live windows, the oldest gives way and the rest keep their counts', () => {
    const counter = new FixedWindowCounter(60_000, 3);
    for (const key of ['a', 'b', 'c']) counter.hit(key, 0);
    counter.hit('b', 1);
    counter.hit('d', 2);
    assert.equal(counter.size, 3);
    // Checked before the key 'a' returns, because that return needs a place again and pushes out
    // another key.
    assert.equal(counter.hit('b', 3).count, 3);
    assert.equal(counter.hit('a', 4).count, 1);
  });
});
