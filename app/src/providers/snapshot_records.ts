import type { DocData } from '@fleet/protocol';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../platform/backend/index.ts';
import { replacedInPlace, reuseAligned } from '../utils/aligned_reuse.ts';

/**
 * The records of each snapshot of one listener, in the snapshot's order. A record is read only for
 * a document the snapshot reports as added or modified; every other document keeps its record from
 * before. A fleet's thousands of orders then cost one record per changed order, not a copy and a
 * read of every document, and unchanged records keep their identity for the views that compare by it.
 */
export function snapshotRecordReader<R>(
  read: (data: DocData, id: string) => R,
): (snapshot: QuerySnapshot) => readonly R[] {
  let byDocID = new Map<string, R>();
  // The last snapshot's documents and their records, side by side: a document snapshot the
  // backend delivers again unchanged is the same object, and keeps its record without a lookup.
  let docsBefore: readonly QueryDocumentSnapshot[] = [];
  let recordsBefore: readonly R[] = [];
  const recordOf = (doc: QueryDocumentSnapshot): R => {
    let record = byDocID.get(doc.id);
    if (record === undefined) {
      record = read(doc.data(), doc.id);
      byDocID.set(doc.id, record);
    }
    return record;
  };
  return (snapshot) => {
    try {
      const changes = snapshot.docChanges();
      for (const change of changes) {
        const { doc } = change;
        if (change.type === 'removed') byDocID.delete(doc.id);
        else byDocID.set(doc.id, read(doc.data(), doc.id));
      }
      // A status step modifies one document in place: every other record stays where it was, and
      // the list is copied with that one replaced rather than walked.
      const records =
        (docsBefore.length > 0 ? replacedInPlace(recordsBefore, snapshot.docs, changes, recordOf) : null) ??
        reuseAligned(docsBefore, recordsBefore, snapshot.docs, recordOf);
      docsBefore = snapshot.docs;
      recordsBefore = records;
      // Only a backend that reports fewer removals than it made could leave records behind.
      if (byDocID.size > snapshot.docs.length) {
        const current = new Set(snapshot.docs.map((doc) => doc.id));
        for (const id of byDocID.keys()) if (!current.has(id)) byDocID.delete(id);
      }
      return records;
    } catch (error) {
      // A read that failed half-way through the changes may leave stale records: start over.
      byDocID = new Map();
      docsBefore = [];
      recordsBefore = [];
      throw error;
    }
  };
}
