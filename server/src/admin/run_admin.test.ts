import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDocId, serverTimestamp } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../data_folder.ts';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../postgres/testing/postgres_test_database.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import { runAdmin } from './run_admin.ts';

let dataDir: string;

async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(
    ['--data', dataDir, ...args],
    {},
    {
      out: (text) => {
        stdout += text;
      },
      err: (text) => {
        stderr += text;
      },
    },
  );
  return { code, stdout, stderr };
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-admin-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('runAdmin', () => {
  it('prints the created identifiers, one document as JSON and a collection one line per document', async () => {
    const fleetDocId = (
      await admin('create-fleet', 'FLT-KHI-01', 'Karachi Movers', '--city', 'Karachi', '--city-urdu', 'کراچی')
    ).stdout.trim();
    expect(fleetDocId).toMatch(/^[A-Za-z0-9]{20}$/);
    const driverIDs = [
      (
        await admin('create-driver', 'FLT-KHI-01', '', 'Bilal', 'Ahmed', '--phone', '03001234567')
      ).stdout.trim(),
      (
        await admin(
          'create-driver',
          'FLT-KHI-01',
          'd2@fleet.test',
          'Hamza',
          'Ali',
          '--approved',
          '--city',
          'Karachi',
        )
      ).stdout.trim(),
    ];
    for (const id of driverIDs) expect(id).toMatch(/^DRV-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);

    const got = JSON.parse((await admin('get', 'fleets', fleetDocId)).stdout);
    expect(got).toMatchObject({
      id: fleetDocId,
      data: {
        fleetID: 'FLT-KHI-01',
        city: { english: 'Karachi', urdu: 'کراچی' },
        registeredDate: { $time: expect.any(String) },
      },
    });
    const lines = (await admin('list', 'drivers')).stdout.trim().split('\n');
    expect(lines.map((line) => JSON.parse(line).data.driverID).sort()).toEqual([...driverIDs].sort());
    const approved = lines
      .map((line) => JSON.parse(line).data)
      .find((data) => data.email === 'd2@fleet.test');
    expect(approved).toMatchObject({
      approvalStatus: true,
      city: 'Karachi',
      approvalDate: { $time: expect.any(String) },
    });
  });

  it.each([
    { name: 'unknown command', args: ['launch'], message: /unknown command launch/ },
    { name: 'no command', args: [], message: /no command given/ },
    { name: 'missing argument', args: ['create-fleet', 'FLT-1'], message: /create-fleet takes 2 argument/ },
    { name: 'extra argument', args: ['list', 'fleets', 'more'], message: /list takes 1 argument/ },
    { name: 'unknown option', args: ['list', 'fleets', '--force'], message: /unknown option --force/ },
    {
      name: 'option without value',
      args: ['create-manager', 'F', '', 'A', 'B', '--manager-id'],
      message: /needs a value/,
    },
    {
      name: 'option of another command',
      args: ['create-fleet', 'F', 'N', '--approved'],
      message: /does not take --approved/,
    },
    {
      name: 'missing fleet',
      args: ['create-driver', 'FLT-NONE', '', 'A', 'B'],
      message: /no fleet with fleetID FLT-NONE/,
    },
    {
      name: 'missing document',
      args: ['get', 'fleets', 'nothing-here'],
      message: /fleets\/nothing-here does not exist/,
    },
    { name: 'unknown collection', args: ['list', 'accounts'], message: /unknown collection "accounts"/ },
    {
      name: 'bad manager id',
      args: ['create-manager', 'F', '', 'A', 'B', '--manager-id', 'MGR-1'],
      message: /manager ID/,
    },
    { name: 'bad e-mail', args: ['create-fleet', 'F', 'N', '--email', 'nobody'], message: /not an address/ },
    {
      name: 'a data folder and a shared database at once',
      args: ['--database', 'postgres://fleet@127.0.0.1:1/fleet', 'list', 'fleets'],
      message: /either --data or --database, not both/,
    },
  ])('exits 1 with a message and no output: $name', async ({ args, message }) => {
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  it('creates fleet users and claim codes, open or claimed, for the people tab', async () => {
    expect((await admin('create-fleet', 'FLT-9', 'Fleet nine')).code).toBe(0);
    const user = await admin('create-user', 'FLT-9', 'user@fleet.test', 'Nadia', 'Khan', '--phone', '0300');
    expect(user).toMatchObject({ code: 0, stdout: expect.stringMatching(/^USR-[A-Z2-9]{6}\n$/) });
    const open = await admin('create-code', 'FLT-9', 'manager', 'Omar', '--phone', '0301');
    const claimed = await admin('create-code', 'FLT-9', 'driver', 'Riaz', '--claimed');
    expect(open.stdout).toMatch(/^MGR-[A-Z2-9]{6}\n$/);
    expect(claimed.stdout).toMatch(/^DRV-[A-Z2-9]{6}\n$/);
    const codes = (await admin('list', 'claim_codes')).stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: string; data: Record<string, unknown> });
    expect(Object.fromEntries(codes.map((code) => [code.id, code.data.claimed]))).toEqual({
      [open.stdout.trim()]: false,
      [claimed.stdout.trim()]: true,
    });
    expect(await admin('create-code', 'FLT-9', 'boss', 'Omar')).toMatchObject({ code: 1 });
  });

  it('lists every command under --help', async () => {
    const result = await admin('--help');
    expect(result.code).toBe(0);
    const commands = ['create-fleet', 'create-manager', 'create-driver', 'approve-manager', 'send-message'];
    for (const command of [...commands, 'seed-demo', 'get', 'list']) {
      expect(result.stdout).toContain(`  ${command} `);
    }
  });

  it('seeds the demo once and says so the second time', async () => {
    const first = await admin('seed-demo', '--manager-email', 'Owner@Fleet.test');
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(
      /seeded fleet FLT-LHR-01: manager owner@fleet\.test \(MGR-[A-Z2-9]{6}\), 20 drivers/,
    );
    const second = await admin('seed-demo');
    expect(second).toMatchObject({ code: 0, stdout: expect.stringMatching(/already holds a fleet/) });
    // Twenty approved drivers and two enrolled ones waiting for approval.
    expect((await admin('list', 'drivers')).stdout.trim().split('\n')).toHaveLength(22);
  });
});

async function managerData(managerID: string): Promise<Record<string, unknown>> {
  const line = (await admin('list', 'fleet_managers')).stdout
    .trim()
    .split('\n')
    .map((text) => JSON.parse(text))
    .find((doc) => doc.data.managerID === managerID);
  return line.data;
}

function writeClaims(claims: readonly { email: string; entityID?: string; type?: string }[]): string[] {
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    return claims.map((claim) => {
      const id = generateDocId();
      store.commitNow([
        {
          op: 'set',
          collection: 'pending_users',
          id,
          data: {
            email: claim.email,
            ...(claim.entityID !== undefined ? { entityID: claim.entityID } : {}),
            type: claim.type ?? 'manager',
            signinDate: serverTimestamp(),
            uid: 'u1',
            status: 'pending',
          },
        },
      ]);
      return id;
    });
  } finally {
    store.close();
  }
}

function removeClaim(id: string): void {
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    store.commitNow([{ op: 'delete', collection: 'pending_users', id }]);
  } finally {
    store.close();
  }
}

describe('back-office commands', () => {
  beforeEach(async () => {
    expect((await admin('create-fleet', 'FLT-A', 'Lahore Movers')).code).toBe(0);
  });

  it('accept-claims leaves a contested manager ID to the back office and says why it skips the rest', async () => {
    const open = await admin('create-manager', 'FLT-A', '', 'Amna', 'Khan', '--manager-id', 'MGR-AAAAAA');
    expect(open).toMatchObject({ code: 0, stdout: 'MGR-AAAAAA\n' });
    expect(await managerData('MGR-AAAAAA')).toMatchObject({ email: '', approvalStatus: false });
    await admin('create-manager', 'FLT-A', 'owner@a.test', 'Omar', 'Ali', '--manager-id', 'MGR-BBBBBB');
    await admin('create-manager', 'FLT-A', '', 'Zara', 'Ali', '--manager-id', 'MGR-CCCCCC');
    const ids = writeClaims([
      { email: 'amna@a.test', entityID: 'MGR-AAAAAA' },
      { email: 'late@a.test', entityID: 'MGR-AAAAAA' },
      { email: 'thief@a.test', entityID: 'MGR-BBBBBB' },
      { email: 'lost@a.test', entityID: 'MGR-ZZZZZZ' },
      { email: 'owner@a.test', entityID: 'MGR-CCCCCC' },
      { email: 'blank@a.test' },
      { email: 'driver@a.test', entityID: 'MGR-CCCCCC', type: 'driver' },
    ]);
    const result = await admin('accept-claims');
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    // In the order the claims were made, whatever their ids.
    expect(lines.map((line) => line.split(' ')[1]?.replace(/:$/, ''))).toEqual(ids.slice(0, 6));
    const lineOf = (id: string) => lines.find((line) => line.includes(` ${id}: `));
    expect(lines).toHaveLength(6);
    const contested =
      'manager MGR-AAAAAA is claimed by 2 accounts (amna@a.test, late@a.test); ' +
      'the back office must decide which one and remove the other claims';
    expect(lineOf(ids[0]!)).toBe(`skipped ${ids[0]}: ${contested}`);
    expect(lineOf(ids[1]!)).toBe(`skipped ${ids[1]}: ${contested}`);
    expect(lineOf(ids[2]!)).toBe(`skipped ${ids[2]}: manager MGR-BBBBBB already has the e-mail owner@a.test`);
    expect(lineOf(ids[3]!)).toBe(`skipped ${ids[3]}: no manager document has managerID MGR-ZZZZZZ`);
    expect(lineOf(ids[4]!)).toBe(`skipped ${ids[4]}: another person document already has owner@a.test`);
    expect(lineOf(ids[5]!)).toBe(`skipped ${ids[5]}: the claim names no manager ID`);
    expect(lineOf(ids[6]!)).toBeUndefined();
    expect(await managerData('MGR-AAAAAA')).toMatchObject({
      email: '',
      firstName: 'Amna',
      approvalStatus: false,
    });
    expect((await managerData('MGR-BBBBBB')).email).toBe('owner@a.test');
    expect((await managerData('MGR-CCCCCC')).email).toBe('');

    removeClaim(ids[1]!);
    const decided = (await admin('accept-claims')).stdout.trim().split('\n');
    expect(decided[0]).toBe(`accepted ${ids[0]}: amna@a.test is now the e-mail of manager MGR-AAAAAA`);
    expect(await managerData('MGR-AAAAAA')).toMatchObject({ email: 'amna@a.test', approvalStatus: false });
  });

  it('refuses a second person document for an e-mail or manager ID, in any collection and fleet', async () => {
    expect((await admin('create-fleet', 'FLT-B', 'Karachi Freight')).code).toBe(0);
    await admin('create-manager', 'FLT-A', 'amna@a.test', 'Amna', 'Khan', '--manager-id', 'MGR-AAAAAA');
    for (const args of [
      ['create-driver', 'FLT-B', 'amna@a.test', 'Amna', 'Twin'],
      ['create-manager', 'FLT-B', 'Amna@A.test', 'Amna', 'Twin'],
      ['create-manager', 'FLT-B', '', 'Other', 'Seat', '--manager-id', 'MGR-AAAAAA'],
    ]) {
      const result = await admin(...args);
      expect(result).toMatchObject({ code: 1, stdout: '' });
      expect(result.stderr).toMatch(
        /the e-mail amna@a\.test is already enrolled|managerID MGR-AAAAAA is already taken/,
      );
    }
    expect((await admin('list', 'drivers')).stdout).toBe('');
    expect((await admin('list', 'fleet_managers')).stdout.trim().split('\n')).toHaveLength(1);
  });

  it('approve-manager sets the approval fields and refuses an unknown manager ID', async () => {
    await admin('create-manager', 'FLT-A', '', 'Amna', 'Khan', '--manager-id', 'MGR-AAAAAA');
    expect(await managerData('MGR-AAAAAA')).toMatchObject({ approvalStatus: false, approvalDate: null });
    expect(await admin('approve-manager', 'MGR-AAAAAA')).toMatchObject({
      code: 0,
      stdout: 'approved manager MGR-AAAAAA\n',
    });
    expect(await managerData('MGR-AAAAAA')).toMatchObject({
      approvalStatus: true,
      approvalDate: { $time: expect.any(String) },
      firstName: 'Amna',
    });
    const unknown = await admin('approve-manager', 'MGR-ZZZZZZ');
    expect(unknown).toMatchObject({ code: 1, stdout: '' });
    expect(unknown.stderr).toMatch(/no manager document has managerID MGR-ZZZZZZ/);
  });
});

describePostgres('runAdmin on a shared database', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    await database.drop();
  });

  async function onDatabase(env: NodeJS.ProcessEnv, ...args: string[]) {
    let stdout = '';
    let stderr = '';
    const code = await runAdmin(args, env, {
      out: (text) => {
        stdout += text;
      },
      err: (text) => {
        stderr += text;
      },
    });
    return { code, stdout, stderr };
  }

  it('writes with --database and reads back with DATABASE_URL, leaving no data folder behind', async () => {
    const created = await onDatabase(
      {},
      '--database',
      database.url,
      'create-fleet',
      'FLT-PG',
      'Shared Freight',
    );
    expect(created, created.stderr).toMatchObject({ code: 0 });
    const listed = await onDatabase({ DATABASE_URL: database.url, DATA_DIR: dataDir }, 'list', 'fleets');
    expect(listed.code, listed.stderr).toBe(0);
    const fleets = listed.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(fleets).toEqual([expect.objectContaining({ id: created.stdout.trim() })]);
    expect(fleets[0].data).toMatchObject({ fleetID: 'FLT-PG', name: 'Shared Freight' });
    // DATA_DIR was set but unused: the commands went to the database, not to a folder.
    expect((await admin('list', 'fleets')).stdout).toBe('');
  });

  it.each([
    {
      name: 'seed-demo, which needs a data folder of its own',
      args: (url: string) => ['--database', url, 'seed-demo'],
      message: /does not run on a shared database/,
    },
    {
      name: 'a database that cannot be reached',
      args: () => ['--database', 'postgres://fleet:secret-pw@127.0.0.1:1/fleet', 'list', 'fleets'],
      message: /cannot open the database at 127\.0\.0\.1:1/,
    },
  ])('refuses $name with a message', async ({ args, message }) => {
    const result = await onDatabase({}, ...args(database.url));
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain('secret-pw');
  });
});
