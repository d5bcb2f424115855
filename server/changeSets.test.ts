/*
 * Checks both halves of a change set against one table: diffResults must name exactly the
 * documents that left, entered or changed, and applyChanges must turn the old result into the new
 * one from that alone. The snapshots are frozen, so neither function can alter its input
 * unnoticed.
 */
import { diffResults } from './changeSets';
import { applyChanges } from '../src/protocol/protocol';
import type { DocumentSnapshot } from '../src/backend/types';

const doc = (id: string, at: number, extra: Record<string, unknown> = {}): DocumentSnapshot =>
  Object.freeze({ id, exists: true, data: Object.freeze({ createdAt: at, ...extra }) });

const a = doc('a', 1);
const b = doc('b', 2);
const c = doc('c', 3);
const d = doc('d', 4);

interface Step {
  name: string;
  before: DocumentSnapshot[];
  after: DocumentSnapshot[];
  removed: string[];
  upserted: string[];
}

/**
 * A changed document is listed as both removed and upserted. In "changed and moved", a goes from
 * index 0 to 2 while b and c stay out of the set, since their data is the same and only their
 * positions shift.
 */
const steps: Step[] = [
  { name: 'first document', before: [], after: [a], removed: [], upserted: ['a'] },
  { name: 'added at the front', before: [b, c], after: [a, b, c], removed: [], upserted: ['a'] },
  { name: 'added in the middle', before: [a, c], after: [a, b, c], removed: [], upserted: ['b'] },
  { name: 'added at the end', before: [a, b], after: [a, b, c], removed: [], upserted: ['c'] },
  { name: 'removed', before: [a, b, c], after: [a, c], removed: ['b'], upserted: [] },
  {
    name: 'changed in place',
    before: [a, b, c],
    after: [a, doc('b', 2, { x: 1 }), c],
    removed: ['b'],
    upserted: ['b'],
  },
  { name: 'changed and moved', before: [a, b, c], after: [b, c, doc('a', 9)], removed: ['a'], upserted: ['a'] },
  // A limited window: one enters at the front, the last one leaves.
  { name: 'window shifts', before: [b, c, d], after: [a, b, c], removed: ['d'], upserted: ['a'] },
  {
    name: 'same data, new snapshot objects',
    before: [a, b],
    after: [doc('a', 1), doc('b', 2)],
    removed: [],
    upserted: [],
  },
  { name: 'all gone', before: [a, b], after: [], removed: ['a', 'b'], upserted: [] },
];

describe('query change sets', () => {
  it.each(steps)(
    '$name: carry only what changed, and rebuild the new result',
    ({ before, after, removed, upserted }) => {
      const step = diffResults(before, after);
      // The order of removed ids is not part of the check, whereas upserted ids must come in the
      // order of the new result.
      expect(step.removed.sort()).toEqual([...removed].sort());
      expect(step.upserted.map((entry) => entry.doc.id)).toEqual(upserted);
      const rebuilt = applyChanges(before, step.removed, step.upserted);
      expect(rebuilt.map((snapshot) => [snapshot.id, snapshot.data])).toEqual(after.map((s) => [s.id, s.data]));
    },
  );

  it('refuses a change set that does not fit the result it is applied to', () => {
    expect(() => applyChanges([a], ['zz'], [])).toThrow(/removed documents/);
    // Index 5 lies beyond a result that holds one document.
    expect(() => applyChanges([a], [], [{ index: 5, doc: b }])).toThrow(/outside the result/);
  });
});
