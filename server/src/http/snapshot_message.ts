import { encodeDoc, type StoredDoc } from '@fleet/protocol';
import type { SnapshotChange } from '../store/live_hub.ts';

// The hub hands the same document object to every listener that receives it, so each one is
// encoded once however many sockets it goes to.
const encodedDocs = new WeakMap<StoredDoc, string>();

function encodedDoc(doc: StoredDoc): string {
  let text = encodedDocs.get(doc);
  if (text === undefined) {
    text = JSON.stringify(encodeDoc(doc));
    encodedDocs.set(doc, text);
  }
  return text;
}

/** The snapshot message as text, spliced from cached document encodings (same JSON as the types). */
export function snapshotMessage(lid: number, initial: boolean, changes: readonly SnapshotChange[]): string {
  let text = `{"type":"snapshot","lid":${lid},"initial":${initial},"changes":[`;
  changes.forEach((change, index) => {
    if (index > 0) text += ',';
    text += `{"type":"${change.type}","doc":${encodedDoc(change.doc)},"oldIndex":${change.oldIndex},"newIndex":${change.newIndex}}`;
  });
  return `${text}]}`;
}
