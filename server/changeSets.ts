/**
 * Live query results go to clients as change sets: after the first whole result, each change
 * sends only the documents that left, entered or changed. A set is made once per result and the
 * same text goes to every subscriber that held the result before it.
 */
import { valuesEqual } from '../src/engine/engine';
import { encodeSnapshot } from '../src/protocol/protocol';
import type { DocumentSnapshot } from '../src/documents/types';

/** The ids that left or changed, and the documents that entered or changed with their new index. */
export function diffResults(
  before: readonly DocumentSnapshot[],
  after: readonly DocumentSnapshot[],
): { removed: string[]; upserted: { index: number; doc: DocumentSnapshot }[] } {
  const old = new Map<string, DocumentSnapshot>();
  for (const doc of before) old.set(doc.id, doc);
  const same = (doc: DocumentSnapshot) => {
    const earlier = old.get(doc.id);
    return earlier !== undefined && (earlier === doc || valuesEqual(earlier.data, doc.data));
  };
  const upserted: { index: number; doc: DocumentSnapshot }[] = [];
  const kept = new Set<string>();
  after.forEach((doc, index) => {
    if (same(doc)) kept.add(doc.id);
    else upserted.push({ index, doc });
  });
  const removed = before.filter((doc) => !kept.has(doc.id)).map((doc) => doc.id);
  return { removed, upserted };
}

/** Frame texts per query result, shared by its subscribers: `value` is the result the frame leads to. */
export class ChangeSetFrames {
  private readonly full = new WeakMap<object, string>();
  private readonly steps = new WeakMap<object, { before: object; text: string }>();

  /** The JSON of a whole result or document. */
  whole(value: DocumentSnapshot | readonly DocumentSnapshot[]): string {
    let text = this.full.get(value);
    if (text === undefined) {
      text = JSON.stringify(
        Array.isArray(value) ? value.map(encodeSnapshot) : encodeSnapshot(value as DocumentSnapshot),
      );
      this.full.set(value, text);
    }
    return text;
  }

  /** The fields of a "changes" frame from `before` to `after` (without type and sub). */
  step(before: readonly DocumentSnapshot[], after: readonly DocumentSnapshot[]): string {
    const cached = this.steps.get(after);
    if (cached && cached.before === before) return cached.text;
    const { removed, upserted } = diffResults(before, after);
    const text = `"removed":${JSON.stringify(removed)},"upserted":${JSON.stringify(
      upserted.map(({ index, doc }) => ({ index, doc: encodeSnapshot(doc) })),
    )}`;
    this.steps.set(after, { before, text });
    return text;
  }
}
