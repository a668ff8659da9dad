import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './run_admin.ts';

let dataDir: string;

function admin(...args: string[]): { code: number; stdout: string; stderr: string } {
  let stdout = '';
  let stderr = '';
  const code = runAdmin(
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
  it('prints the created identifiers, one document as JSON and a collection one line per document', () => {
    const fleetDocId = admin(
      'create-fleet',
      'FLT-KHI-01',
      'Karachi Movers',
      '--city',
      'Karachi',
      '--city-urdu',
      'کراچی',
    ).stdout.trim();
    expect(fleetDocId).toMatch(/^[A-Za-z0-9]{20}$/);
    const driverIDs = [
      admin('create-driver', 'FLT-KHI-01', '', 'Bilal', 'Ahmed', '--phone', '03001234567').stdout.trim(),
      admin(
        'create-driver',
        'FLT-KHI-01',
        'd2@fleet.test',
        'Hamza',
        'Ali',
        '--approved',
        '--city',
        'Karachi',
      ).stdout.trim(),
    ];
    for (const id of driverIDs) expect(id).toMatch(/^DRV-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);

    const got = JSON.parse(admin('get', 'fleets', fleetDocId).stdout);
    expect(got).toMatchObject({
      id: fleetDocId,
      data: {
        fleetID: 'FLT-KHI-01',
        city: { english: 'Karachi', urdu: 'کراچی' },
        registeredDate: { $time: expect.any(String) },
      },
    });
    const lines = admin('list', 'drivers').stdout.trim().split('\n');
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
  ])('exits 1 with a message and no output: $name', ({ args, message }) => {
    const result = admin(...args);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  it('lists every command under --help', () => {
    const result = admin('--help');
    expect(result.code).toBe(0);
    for (const command of ['create-fleet', 'create-manager', 'create-driver', 'seed-demo', 'get', 'list']) {
      expect(result.stdout).toContain(`  ${command} `);
    }
  });

  it('seeds the demo once and says so the second time', () => {
    const first = admin('seed-demo', '--manager-email', 'Owner@Fleet.test');
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(
      /seeded fleet FLT-LHR-01: manager owner@fleet\.test \(MGR-[A-Z2-9]{6}\), 20 drivers/,
    );
    const second = admin('seed-demo');
    expect(second).toMatchObject({ code: 0, stdout: expect.stringMatching(/already holds a fleet/) });
    expect(admin('list', 'drivers').stdout.trim().split('\n')).toHaveLength(20);
  });
});
