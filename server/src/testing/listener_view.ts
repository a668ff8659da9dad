import type { ReadChange } from '@fleet/protocol';

/**
 * What a listening client holds, built only from the snapshots it received, as an app would:
 * an initial snapshot (the first one, and the one after every reconnect) replaces the list, the
 * others change it at the positions they name. Whatever does not fit the list is kept as a fault:
 * a document added twice, a change at the wrong position, a version that went back.
 */
export class ListenerView {
  private docs: { id: string; version: number }[] = [];
  readonly faults: string[] = [];
  initialSnapshots = 0;

  apply(initial: boolean, changes: readonly ReadChange[]): void {
    if (initial) {
      this.initialSnapshots++;
      this.docs = [];
    }
    for (const change of changes) {
      const { id, version } = change.doc;
      if (change.type !== 'added') {
        const at = this.docs[change.oldIndex];
        if (at?.id !== id) {
          this.faults.push(`${change.type} ${id} at ${change.oldIndex}, where the view holds ${at?.id}`);
          continue;
        }
        if (version < at.version)
          this.faults.push(`${id} went back from version ${at.version} to ${version}`);
        this.docs.splice(change.oldIndex, 1);
      } else if (this.docs.some((doc) => doc.id === id)) {
        this.faults.push(`${id} added again`);
        continue;
      }
      if (change.type !== 'removed') this.docs.splice(change.newIndex, 0, { id, version });
    }
  }

  /** Document id to version, as held now. */
  versions(): Map<string, number> {
    return new Map(this.docs.map((doc) => [doc.id, doc.version]));
  }
}
