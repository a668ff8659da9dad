/*
 * Checks replicatedRowsTouch of the SQLite store, which decides whether rows committed elsewhere
 * could have changed what a trial read. Each case may first store an earlier copy of a document,
 * then asks about a newer row for it against a freshly built ReadSet. The rows are given as JSON
 * text, so the cases also cover text that cannot be parsed or decoded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CollectionName } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadSet } from './read_set.ts';
import { SqliteDocumentStore } from './sqlite_document_store.ts';

let dir: string;
let store: SqliteDocumentStore;

beforeEach(() => {
  // A new directory for each test keeps a copy stored by one case from serving as the before state
  // of the next, since most cases share the id d1.
  dir = mkdtempSync(join(tmpdir(), 'fleet-touch-'));
  store = SqliteDocumentStore.open({ file: join(dir, 'replica.sqlite'), durable: false });
});

afterEach(() => {
  // The store is closed first because its database file lies in the directory removed next.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

// What a driver's position write records: its own document by key and the principal's look-ups
// by e-mail; besides, a query keyed on two fields, one keyed on a nested field and one on none.
function readSet(): ReadSet {
  // The position is 1 and the document below is read at version 1, which is not above it, so the
  // set does not depend on its own numbers.
  const reads = new ReadSet(1);
  reads.recordGet('drivers', 'own', 1);
  for (const collection of ['fleet_managers', 'drivers', 'fleet_users'] as const)
    reads.recordQuery(
      { collection, filters: [{ field: 'email', op: '==', value: 'a@example.com' }], limit: 2 },
      [],
    );
  // Only the first filter that has a value key is indexed, here driverID; fleetID is compared when
  // the whole query is matched. So DRV-1 moving from F2 to F3 is found under the key but touches
  // nothing, while F2 to F1 does.
  reads.recordQuery(
    {
      collection: 'drivers',
      filters: [
        { field: 'driverID', op: '==', value: 'DRV-1' },
        { field: 'fleetID', op: '==', value: 'F1' },
      ],
    },
    [],
  );
  // The dot in the field path makes the probe for fleets ask for the whole document, as a nested
  // value cannot be read as a top-level field.
  reads.recordQuery(
    { collection: 'fleets', filters: [{ field: 'address.city', op: '==', value: 'Lahore' }] },
    [],
  );
  // Without filters there is no key to look up, so every change of orders is matched against this
  // query.
  reads.recordQuery(
    { collection: 'orders', filters: [], orderBy: { field: 'rank', direction: 'asc' }, limit: 5 },
    [],
  );
  return reads;
}

describe('rows committed elsewhere against a trial read set', () => {
  it.each<{
    name: string;
    collection?: CollectionName;
    id?: string;
    /**
     * Left out when the replica holds no earlier copy, as for a new document.
     */
    stored?: string;
    /**
     * The new state as JSON text, or null for a deletion. Text cut off in the middle is expected
     * to count as touched, since nothing shows that it matches no query.
     */
    row: string | null;
    touched: boolean;
  }>([
    {
      name: 'a document read by key',
      id: 'own',
      stored: '{"email":"z@example.com"}',
      row: '{"email":"z@example.com","lat":2}',
      touched: true,
    },
    {
      name: 'a stored copy leaving a keyed query',
      stored: '{"email":"a@example.com"}',
      row: '{"email":"b@example.com"}',
      touched: true,
    },
    {
      name: 'a row entering a keyed query',
      stored: '{"email":"b@example.com"}',
      row: '{"email":"a@example.com"}',
      touched: true,
    },
    {
      name: 'a move of a document in a keyed query',
      stored: '{"email":"a@example.com","lat":1}',
      row: '{"email":"a@example.com","lat":2}',
      touched: true,
    },
    { name: 'a new document in a keyed query', row: '{"email":"a@example.com"}', touched: true },
    {
      name: 'a deletion of a document in a keyed query',
      stored: '{"email":"a@example.com"}',
      row: null,
      touched: true,
    },
    {
      name: 'a move of a document in no query',
      stored: '{"email":"b@example.com","lat":1}',
      row: '{"email":"b@example.com","lat":2}',
      touched: false,
    },
    {
      name: 'the keyed value in another kind',
      stored: '{"driverID":1}',
      row: '{"driverID":true,"email":["a@example.com"]}',
      touched: false,
    },
    {
      name: 'the keyed value without the other filter',
      stored: '{"driverID":"DRV-1","fleetID":"F2"}',
      row: '{"driverID":"DRV-1","fleetID":"F3"}',
      touched: false,
    },
    {
      name: 'the keyed value with the other filter',
      stored: '{"driverID":"DRV-1","fleetID":"F2"}',
      row: '{"driverID":"DRV-1","fleetID":"F1"}',
      touched: true,
    },
    {
      name: 'an unreadable stored copy holding a keyed value',
      stored: '{"email":"a@example.com","t":{"$time":"then"}}',
      row: '{"email":"b@example.com"}',
      touched: true,
    },
    {
      name: 'an unreadable stored copy holding no keyed value',
      stored: '{"email":"c@example.com","t":{"$time":"then"}}',
      row: '{"email":"b@example.com"}',
      touched: false,
    },
    { name: 'a row that is not JSON', stored: '{"email":"b@example.com"}', row: '{"email":', touched: true },
    {
      name: 'a nested keyed field matching',
      collection: 'fleets',
      row: '{"address":{"city":"Lahore"}}',
      touched: true,
    },
    {
      name: 'a nested keyed field not matching',
      collection: 'fleets',
      row: '{"address":{"city":"Karachi"}}',
      touched: false,
    },
    {
      name: 'a document of a query keyed on nothing',
      collection: 'orders',
      row: '{"rank":3}',
      touched: true,
    },
    { name: 'one without its ordered field', collection: 'orders', row: '{"other":3}', touched: false },
    {
      name: 'a collection no query read',
      collection: 'routes',
      row: '{"email":"a@example.com"}',
      touched: false,
    },
  ])('$name: touched $touched', ({ collection = 'drivers', id = 'd1', stored, row, touched }) => {
    if (stored !== undefined) store.applyReplicated([{ collection, id, text: stored, version: 1 }], 1, []);
    expect(store.replicatedRowsTouch([{ collection, id, text: row, version: 2 }], readSet())).toBe(touched);
  });

  it('counts every row once the trial read a version it numbered itself', () => {
    const reads = readSet();
    // Version 2 is above the position 1. No query of routes was recorded and r1 was not read by
    // key, so only this version can make the answer true.
    reads.recordGet('drivers', 'twice', 2);
    expect(
      store.replicatedRowsTouch([{ collection: 'routes', id: 'r1', text: '{}', version: 2 }], reads),
    ).toBe(true);
  });
});
