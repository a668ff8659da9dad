import type { StoredDoc } from '@fleet/protocol';
import type { CommitOutcome, TrialGroup } from './sqlite_document_store.ts';

/**
 * A trial group numbered from `offset` further on: for a trial worked out at one position whose
 * reads the changes committed since did not touch, so that its outcome stands as it is once it
 * follows them. Every version the trial handed out moves (changes, rows, and the documents the
 * commit results give back); server times stay as they were tried.
 */
export function shiftTrialGroup(trial: TrialGroup, offset: number): TrialGroup {
  if (offset === 0) return trial;
  const shifted = new Map<StoredDoc, StoredDoc>();
  // A result's document is the same object as its change's: both move once, to one new object.
  const shift = (doc: StoredDoc | null): StoredDoc | null => {
    if (doc === null) return null;
    let moved = shifted.get(doc);
    if (!moved) {
      moved = { ...doc, version: doc.version + offset };
      shifted.set(doc, moved);
    }
    return moved;
  };
  const outcomes = trial.outcomes.map(
    (outcome): CommitOutcome =>
      outcome.ok
        ? { ok: true, result: { ...outcome.result, docs: outcome.result.docs.map(shift) } }
        : outcome,
  );
  return {
    outcomes,
    changes: trial.changes.map((change) => ({ ...change, seq: change.seq + offset, doc: shift(change.doc) })),
    rows: trial.rows.map((row) => ({ ...row, version: row.version + offset })),
  };
}
