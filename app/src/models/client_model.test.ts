/*
 * Turns plain maps into clients through Client.fromMap and checks the three outcomes: fields kept,
 * defaults filled in, and a document refused for a field of the wrong kind.
 */
import { type DocValue, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { Client } from './client_model.ts';

const at = (iso: string) => Timestamp.fromIso(iso);
/**
 * Waits in real time, since the test that uses it compares real clock readings.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Client.fromMap', () => {
  it('keeps the used fields of a full document', () => {
    const client = Client.fromMap({
      clientID: 'client-7',
      fleetID: 'fleet-1',
      name: 'Ali Traders',
      phone: '03001234567',
      email: 'ali@traders.pk',
      address: 'Shah Alam Market',
      lat: 31,
      lon: 74.31,
      notes: 'Closed on Fridays',
      createdAt: at('2024-01-01T00:00:00.000000Z'),
      totalOrders: 12,
    });
    // toEqual compares fields and not the class, so a plain object will do. It also fails on an
    // extra field with a value, which proves that fleetID, email, notes and totalOrders are
    // dropped.
    expect(client).toEqual({
      clientID: 'client-7',
      name: 'Ali Traders',
      phone: '03001234567',
      address: 'Shah Alam Market',
      lat: 31,
      lon: 74.31,
      createdAt: new Date('2024-01-01T00:00:00.000Z'),
    });
  });

  it('gives the defaults on an empty map', () => {
    expect(Client.fromMap({})).toEqual({
      clientID: '',
      name: '',
      phone: '',
      address: null,
      lat: null,
      lon: null,
      createdAt: expect.any(Date),
    });
  });

  it('dates a client without createdAt at each reading', async () => {
    const doc = { clientID: 'client-7' };
    const first = Client.fromMap(doc).createdAt.getTime();
    // Two readings within one millisecond would give equal times and fail the strict comparison
    // below.
    await sleep(5);
    expect(Client.fromMap(doc).createdAt.getTime()).toBeGreaterThan(first);
  });

  it.each<{ field: string; value: DocValue }>([
    { field: 'clientID', value: 7 },
    { field: 'name', value: true },
    { field: 'address', value: ['street'] },
    { field: 'lat', value: '31.5' },
    { field: 'createdAt', value: 1_700_000_000 },
    { field: 'fleetID', value: 1 },
    { field: 'email', value: false },
    { field: 'notes', value: { a: 'b' } },
    { field: 'totalOrders', value: '12' },
  ])('fails on a wrong kind in $field, kept or not', ({ field, value }) => {
    // The map holds only the bad field, and the others fall back to their defaults, so the error
    // can come from nothing else. The docID is the second argument, not the clientID in the data.
    expect(formatErrorOf(() => Client.fromMap({ [field]: value }, 'c-doc'))).toMatchObject({
      record: 'Client',
      docID: 'c-doc',
      field,
    });
  });
});
