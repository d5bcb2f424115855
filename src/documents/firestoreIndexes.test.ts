/*
 * Compares the composite indexes in firestore.indexes.json with the app's list of query shapes, in
 * both directions. Each shape is turned into the index it needs, and both sides are reduced to
 * text so that they compare by value.
 */
import fs from 'node:fs';
import path from 'node:path';

import { QUERY_SHAPES, type QueryShape } from './queryShapes';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const file = path.join(__dirname, '..', '..', 'firebase', 'firestore.indexes.json');
const deployed = (JSON.parse(fs.readFileSync(file, 'utf8')) as { indexes: Index[] }).indexes;

/** The composite index Firestore needs for a query: the equalities first, then the ordering in its direction. */
function indexFor(shape: QueryShape): Index {
  // For openRequests this gives status ASCENDING, pickupAt ASCENDING, createdAt DESCENDING; a
  // shape without a second equality has just two fields.
  return {
    collectionGroup: shape.collection,
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: shape.where, order: 'ASCENDING' },
      ...(shape.and ? [{ fieldPath: shape.and[0], order: 'ASCENDING' as const }] : []),
      { fieldPath: shape.orderBy[0], order: shape.orderBy[1] === 'asc' ? 'ASCENDING' : 'DESCENDING' },
    ],
  };
}

/**
 * Fields are joined in their order, so the same fields in another order count as a different
 * index.
 */
const describeIndex = (index: Index) =>
  `${index.collectionGroup}: ${index.fields.map((field) => `${field.fieldPath} ${field.order}`).join(', ')}`;

describe('firestore.indexes.json', () => {
  const needed = Object.values(QUERY_SHAPES).map(indexFor).map(describeIndex);
  const present = deployed.map(describeIndex);

  it.each(Object.entries(QUERY_SHAPES))('holds the composite index of the query %s', (_name, shape) => {
    expect(present).toContain(describeIndex(indexFor(shape)));
  });

  it('holds no index that no query of the app uses, and none twice', () => {
    // Comparing the leftovers with an empty list makes a failure print the unused indexes.
    expect(present.filter((index) => !needed.includes(index))).toEqual([]);
    expect(new Set(present).size).toBe(present.length);
  });
});
