/*
 * Runs the sign-in status derivation end to end against a local test server, with a separate
 * backend, store and preferences for each simulated phone. A test seeds documents, opens a device,
 * signs in and waits until the live status settles, then compares that status with the session id
 * kept in two places: the device's preferences and the manager document. The session is valid
 * while those two agree, which is how a second phone ends the first. Restarts are simulated by
 * opening a new device over the storages of an earlier one. The server is shared by the whole
 * file, so tests keep apart through unique tags.
 */
import type { DocData } from '@fleet/protocol';
import { type Atom, createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreferences } from '../platform/device/preferences.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { LocalTestServer } from '../testing/local_test_server.ts';
import type { AsyncValue } from './async_value.ts';
import { authProvider } from './auth_provider.ts';
import {
  AuthStatus,
  authStatusLiveProvider,
  freshSignInProvider,
  invalidateAuthStatusProvider,
} from './auth_status_provider.ts';
import { backendProvider, preferencesProvider } from './backend_provider.ts';
import { fleetManagerProvider, managerFleetIDProvider } from './fleet_manager_provider.ts';
import { ACTIVE_SESSION_ID_KEY, sessionStillValidProvider } from './local_session_id_provider.ts';

let server: LocalTestServer;
let tagCounter = 0;

beforeAll(async () => {
  server = await LocalTestServer.start();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Gives t1, t2 and so on. Documents seeded by one test stay on the shared server, so ids and
 * emails built from the tag keep a later test from finding them.
 */
function nextTag(): string {
  tagCounter += 1;
  return `t${tagCounter}`;
}

/** One phone: its own backend, application store and preferences; storages survive a restart. */
function openDevice(storages = { session: new MemoryStorage(), prefs: new MemoryStorage() }) {
  const backend = server.backend({ sessionStorage: storages.session });
  const store = createStore();
  // The backend and the preferences are set before the subscriptions below, because subscribing
  // mounts an atom and computes it straight away.
  store.set(backendProvider, backend);
  const preferences = createPreferences(storages.prefs);
  store.set(preferencesProvider, preferences);
  // The root router watches these two.
  store.sub(authStatusLiveProvider, () => {});
  store.sub(sessionStillValidProvider, () => {});
  return { backend, store, storages, preferences };
}

type Device = ReturnType<typeof openDevice>;

/**
 * Resolves with the first value that passes the test and rejects after 10 seconds, naming the last
 * value seen. The store calls a listener on later changes, not for the present value, so check
 * also runs once by hand. That call must come after stop is assigned, since a passing check uses
 * it to unsubscribe.
 */
function waitFor<T>(device: Device, source: Atom<T>, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; last value ${JSON.stringify(device.store.get(source))}`));
    }, 10_000);
    const check = (): boolean => {
      const value = device.store.get(source);
      if (!test(value)) return false;
      clearTimeout(timer);
      stop();
      resolve(value);
      return true;
    };
    const stop = device.store.sub(source, check);
    check();
  });
}

/**
 * Loading shows up in three forms: no value yet, an older value being recomputed, and a finished
 * value that is itself the status 'loading'. All three are waited out. An error counts as settled,
 * so tests of failures can use this too.
 */
function settledStatus(device: Device): Promise<AsyncValue<AuthStatus>> {
  return waitFor(
    device,
    authStatusLiveProvider,
    (v) => v.kind !== 'loading' && !v.reloading && !(v.kind === 'data' && v.value === 'loading'),
  );
}

/**
 * The flag goes up before the sign-in, so that the derivation the sign-in sets off already sees it
 * and treats the session as a new interactive one. A test that needs a sign-in without the flag
 * calls the backend directly.
 */
async function signIn(device: Device, email: string): Promise<void> {
  device.store.set(freshSignInProvider, true);
  await device.backend.auth.signInWithDevEmail(email);
}

/**
 * Seeds a manager document and returns what a test needs to sign in and to read it back. The
 * manager ID is padded to six characters, so tag t3 gives MGR-T3XXXX. The given fields are spread
 * last and can override the defaults.
 */
function managerDoc(tag: string, fields: DocData): { id: string; email: string } {
  const email = `m.${tag}@example.com`;
  const id = `manager-${tag}`;
  server.seed('fleet_managers', id, {
    email,
    managerID: `MGR-${tag.toUpperCase().padEnd(6, 'X')}`,
    ...fields,
  });
  return { id, email };
}

async function storedSessionId(device: Device, id: string): Promise<unknown> {
  return (await device.backend.documents.doc('fleet_managers', id).get()).data()?.activeSessionId;
}

describe('authStatusProvider', () => {
  it('is unauthenticated without an account', async () => {
    const device = openDevice();
    expect(await settledStatus(device)).toEqual({
      kind: 'data',
      value: AuthStatus.unauthenticated,
      reloading: false,
    });
  });

  // A seed returns the email to sign in with and the manager document's id, or null where no
  // manager document carries that email. The claim cases therefore reach their status through
  // pending_users alone.
  it.each([
    {
      name: 'no manager document and no claim',
      seed: (tag: string) => ({ email: `nobody.${tag}@example.com`, id: null }),
      expected: AuthStatus.unregistered,
    },
    {
      name: 'approvalStatus missing',
      seed: (tag: string) => managerDoc(tag, { fleetID: `fleet-${tag}` }),
      expected: AuthStatus.pending,
    },
    {
      name: 'approved but blocked',
      // The block outweighs the approval: approvalStatus is true, yet the status is claimNotFound.
      seed: (tag: string) => managerDoc(tag, { fleetID: '', approvalStatus: true, accountStatus: 'blocked' }),
      expected: AuthStatus.claimNotFound,
    },
    {
      name: 'pending claim with an empty entityID',
      // An empty entityID counts as a claim still waiting, unlike the next case, where an ID is
      // given but matches no manager.
      seed: (tag: string) => {
        const email = `claim.${tag}@example.com`;
        server.seed('pending_users', `claim-${tag}`, {
          email,
          entityID: '',
          type: 'manager',
          status: 'pending',
        });
        return { email, id: null };
      },
      expected: AuthStatus.pending,
    },
    {
      name: 'pending claim of an unknown manager ID',
      seed: (tag: string) => {
        const email = `claim.${tag}@example.com`;
        server.seed('pending_users', `claim-${tag}`, { email, entityID: 'MGR-NONE22', type: 'manager' });
        return { email, id: null };
      },
      expected: AuthStatus.claimNotFound,
    },
    {
      name: 'pending claim of an existing manager ID',
      seed: (tag: string) => {
        const email = `claim.${tag}@example.com`;
        // The target has an empty email, so the sign-in cannot match it directly; the claim's
        // entityID is what leads to it.
        server.seed('fleet_managers', `target-${tag}`, { email: '', managerID: `MGR-${tag.toUpperCase()}` });
        server.seed('pending_users', `claim-${tag}`, {
          email,
          entityID: `MGR-${tag.toUpperCase()}`,
          type: 'manager',
        });
        return { email, id: null };
      },
      expected: AuthStatus.pending,
    },
    {
      name: 'approved with an empty fleetID, no session written',
      seed: (tag: string) => managerDoc(tag, { fleetID: '', approvalStatus: true }),
      expected: AuthStatus.approved,
    },
    {
      name: 'approved whose fleet document is missing, no session written',
      seed: (tag: string) => managerDoc(tag, { fleetID: `missing-${tag}`, approvalStatus: true }),
      expected: AuthStatus.approved,
    },
  ])('$name', async ({ seed, expected }) => {
    const { email, id } = seed(nextTag());
    const device = openDevice();
    await signIn(device, email);
    expect(await settledStatus(device)).toEqual({ kind: 'data', value: expected, reloading: false });
    if (id !== null) expect(await storedSessionId(device, id)).toBeUndefined();
    // The sign-in raised the fresh flag in these cases too, so the absent session shows that the
    // run never reached the session write, even for the two approved ones.
    expect(await device.preferences.getString(ACTIVE_SESSION_ID_KEY)).toBeNull();
  });

  it('fails when fleetID is not a text', async () => {
    // A number in place of the text makes the derivation fail as an error instead of settling on
    // one of the statuses.
    const { email } = managerDoc(nextTag(), { fleetID: 7, approvalStatus: true });
    const device = openDevice();
    await signIn(device, email);
    const status = await settledStatus(device);
    expect(status.kind).toBe('error');
  });

  it('turns pending once a claim is written and the derivation is invalidated', async () => {
    const tag = nextTag();
    server.seed('fleet_managers', `target-${tag}`, { email: '', managerID: 'MGR-QWERTY' });
    const device = openDevice();
    await signIn(device, `claimer.${tag}@example.com`);
    expect(
      (await settledStatus(device)).kind === 'data' && device.store.get(authStatusLiveProvider),
    ).toMatchObject({
      value: AuthStatus.unregistered,
    });
    const user = device.backend.auth.currentUser;
    if (!user) throw new Error('not signed in');
    await device.store.get(authProvider).submitClaimRequest('MGR-QWERTY', user);
    device.store.set(invalidateAuthStatusProvider);
    // Waits for the pending value itself, because the unregistered status from before could still
    // be showing when the invalidation returns.
    await waitFor(device, authStatusLiveProvider, (v) => v.kind === 'data' && v.value === AuthStatus.pending);
  });
});

describe('the single-device rule', () => {
  it('an interactive sign-in on device B ends device A, which stays ended after a restart', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { id, email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });

    const deviceA = openDevice();
    await signIn(deviceA, email);
    expect(await settledStatus(deviceA)).toMatchObject({ value: AuthStatus.approved });
    // After an interactive sign-in the same UUID is in the preferences and on the manager
    // document, and the fresh flag has been lowered again so that a later run does not start
    // another session.
    const sessionA = await deviceA.preferences.getString(ACTIVE_SESSION_ID_KEY);
    expect(sessionA).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedSessionId(deviceA, id)).toBe(sessionA);
    expect(deviceA.store.get(freshSignInProvider)).toBe(false);
    expect(deviceA.store.get(sessionStillValidProvider)).toBe(true);

    const deviceB = openDevice();
    await signIn(deviceB, email);
    expect(await settledStatus(deviceB)).toMatchObject({ value: AuthStatus.approved });
    const sessionB = await deviceB.preferences.getString(ACTIVE_SESSION_ID_KEY);
    expect(sessionB).not.toBe(sessionA);
    await waitFor(deviceB, sessionStillValidProvider, (valid) => valid);
    // B's sign-in replaced the id on the shared manager document, while A's preferences still hold
    // the old one. A learns of it through its listener, hence the wait.
    await waitFor(deviceA, sessionStillValidProvider, (valid) => !valid);

    deviceA.backend.close();
    // The restarted phone is signed in from its stored session, without the fresh flag. It is
    // approved again but must not write its own id over B's, or reopening the old phone would end
    // the new one.
    const restartedA = openDevice(deviceA.storages);
    expect(await settledStatus(restartedA)).toMatchObject({ value: AuthStatus.approved });
    await waitFor(restartedA, sessionStillValidProvider, (valid) => !valid);
    expect(await storedSessionId(restartedA, id)).toBe(sessionB);
  });

  it('a restart without a stored document session writes one but keeps an existing one', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { id, email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });
    const device = openDevice();
    // Signs in without raising the fresh flag, as a restored session would. The document has no
    // session id yet, so one is written all the same.
    await device.backend.auth.signInWithDevEmail(email);
    expect(await settledStatus(device)).toMatchObject({ value: AuthStatus.approved });
    const written = await storedSessionId(device, id);
    expect(written).toBe(await device.preferences.getString(ACTIVE_SESSION_ID_KEY));

    device.backend.close();
    const restarted = openDevice(device.storages);
    expect(await settledStatus(restarted)).toMatchObject({ value: AuthStatus.approved });
    // With an id already on the document and no fresh flag, the restart leaves it alone, and it
    // still matches the preferences.
    expect(await storedSessionId(restarted, id)).toBe(written);
    expect(restarted.store.get(sessionStillValidProvider)).toBe(true);
  });
});

describe('the session step', () => {
  it('a page gone while its session write was on its way keeps its session after the restart', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { id, email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });
    const storages = { session: new MemoryStorage(), prefs: new MemoryStorage() };
    const first = openDevice(storages);
    await signIn(first, email);
    expect(await settledStatus(first)).toMatchObject({ value: AuthStatus.approved });
    await first.store.get(authProvider).signOut();
    await waitFor(
      first,
      authStatusLiveProvider,
      (v) => v.kind === 'data' && v.value === AuthStatus.unauthenticated,
    );
    first.backend.close();

    // The next sign-in's session write is sent, and the page goes before its answer: what the
    // page had stored at that moment is all the restarted page finds (the write itself is kept
    // to be sent again).
    const device = openDevice(storages);
    let leftBehind: { session: MemoryStorage; prefs: MemoryStorage } | undefined;
    const documents = device.backend.documents;
    // Bound to its object, because the method is called on its own once the property has been
    // replaced.
    const commit = documents.commit.bind(documents);
    documents.commit = (writes, options) => {
      const sent = commit(writes, options);
      // The copies are taken in the same turn as the first commit that mentions the session id,
      // before an answer can arrive. Later commits leave them untouched.
      if (leftBehind === undefined && JSON.stringify(writes).includes('activeSessionId')) {
        leftBehind = { session: storages.session.copy(), prefs: storages.prefs.copy() };
      }
      return sent;
    };
    await signIn(device, email);
    // Polls for up to 5 seconds, 200 tries of 25 ms, since the copy is made inside the replaced
    // commit and nothing announces it.
    for (let tries = 0; leftBehind === undefined && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    device.backend.close();
    if (leftBehind === undefined) throw new Error('no session write was sent');

    const restarted = openDevice(leftBehind);
    expect(await settledStatus(restarted)).toMatchObject({ value: AuthStatus.approved });
    // The preferences must have received the new id before the document write was sent. In the
    // other order the copy would lack it, and the restarted page would find a foreign id on the
    // document and count as ended.
    const kept = await restarted.preferences.getString(ACTIVE_SESSION_ID_KEY);
    await waitFor(
      restarted,
      fleetManagerProvider,
      (v) => v.kind === 'data' && v.value?.activeSessionId === kept,
    );
    expect(await storedSessionId(restarted, id)).toBe(kept);
    expect(restarted.store.get(sessionStillValidProvider)).toBe(true);
  });

  it('a failing preference write fails that run of the derivation', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });
    const device = openDevice();
    device.store.set(preferencesProvider, {
      ...device.preferences,
      // The other preference methods still work, so the failure comes from storing the session id.
      setString: () => Promise.reject(new Error('storage is full')),
    });
    await signIn(device, email);
    const status = await settledStatus(device);
    expect(status.kind === 'error' && status.error.message).toBe('storage is full');
  });

  it('a run still in its session step is overtaken by a newer run, and its result is dropped', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { id, email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });
    const device = openDevice();
    // Both placeholders are replaced with real functions: writeStarted right below, as a promise
    // executor runs at once, and releaseWrite when the derivation stores its session id.
    let releaseWrite = (): void => {};
    let writeStarted = (): void => {};
    const started = new Promise<void>((resolve) => {
      writeStarted = resolve;
    });
    device.store.set(preferencesProvider, {
      ...device.preferences,
      setString: (key, value) => {
        writeStarted();
        return new Promise<void>((resolve) => {
          // Releasing performs the real write and lets the held run continue once that has
          // finished.
          releaseWrite = () => resolve(device.preferences.setString(key, value));
        });
      },
    });
    await signIn(device, email);
    // Changing the document before this point could let the first run see the block from the
    // start, and no run would be overtaken.
    await started;
    server.seed('fleet_managers', id, {
      email,
      fleetID: `fleet-${tag}`,
      approvalStatus: true,
      accountStatus: 'blocked',
    });
    await waitFor(
      device,
      authStatusLiveProvider,
      (v) => v.kind === 'data' && v.value === AuthStatus.claimNotFound,
    );
    releaseWrite();
    // What follows the released write is all promise continuations, done before the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The released run had been heading for approved; had its result been published, it would have
    // replaced the newer claimNotFound.
    expect(device.store.get(authStatusLiveProvider)).toEqual({
      kind: 'data',
      value: AuthStatus.claimNotFound,
      reloading: false,
    });
  });

  it('signing out turns an approved session unauthenticated', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });
    const device = openDevice();
    await signIn(device, email);
    expect(await settledStatus(device)).toMatchObject({ value: AuthStatus.approved });
    await device.store.get(authProvider).signOut();
    await waitFor(
      device,
      authStatusLiveProvider,
      (v) => v.kind === 'data' && v.value === AuthStatus.unauthenticated,
    );
    // The fleet ID has to go with the account, so nothing keeps reading the former manager's
    // fleet.
    expect(device.store.get(managerFleetIDProvider)).toBeNull();
  });
});

describe('the manager summary', () => {
  it('a location ping on the manager document publishes no new session state', async () => {
    const tag = nextTag();
    server.seed('fleets', `fleet-${tag}`, { fleetID: `fleet-${tag}`, name: tag });
    const { id, email } = managerDoc(tag, { fleetID: `fleet-${tag}`, approvalStatus: true });
    const device = openDevice();
    await signIn(device, email);
    expect(await settledStatus(device)).toMatchObject({ value: AuthStatus.approved });
    // The session write changes the manager document as well. Waiting until the listener has
    // delivered it keeps that change out of the counts below.
    await waitFor(device, fleetManagerProvider, (v) => v.kind === 'data' && v.value?.activeSessionId != null);
    expect(device.store.get(managerFleetIDProvider)).toBe(`fleet-${tag}`);

    let published = 0;
    let fleetIdChanges = 0;
    device.store.sub(authStatusLiveProvider, () => {
      published += 1;
    });
    device.store.sub(managerFleetIDProvider, () => {
      fleetIdChanges += 1;
    });
    await device.backend.documents.doc('fleet_managers', id).update({ lat: 31.5, lon: 74.3 });
    // Seeing the new latitude proves the ping has reached the listener, so the zero counts mean it
    // was ignored, not that it was late.
    await waitFor(device, fleetManagerProvider, (v) => v.kind === 'data' && v.value?.lat === 31.5);
    expect(published).toBe(0);
    expect(fleetIdChanges).toBe(0);

    // The same listener does rerun for a field of the summary.
    server.seed('fleet_managers', id, { email, fleetID: `fleet-${tag}`, approvalStatus: false });
    await waitFor(device, authStatusLiveProvider, (v) => v.kind === 'data' && v.value === AuthStatus.pending);
    expect(published).toBeGreaterThan(0);
  });
});
