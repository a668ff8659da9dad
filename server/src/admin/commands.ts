import {
  type CollectionName,
  checkCollection,
  checkDocId,
  compareIds,
  generateDocId,
  generatePersonId,
  invalid,
  type PersonIdPrefix,
  ProtocolError,
  type StoredDoc,
  serverTimestamp,
  Timestamp,
  type Write,
  type WriteMap,
} from '@fleet/protocol';
import { checkEmail } from '../auth/email_address.ts';
import { type DemoSummary, type SeedDemoOptions, seedDemo } from '../demo/seed_demo.ts';
import type { DocumentStoreEngine, EmbeddedDocumentStoreEngine } from '../store/store_engine.ts';
import type { WriteGuard } from '../store/types.ts';
import { ValueTakenError } from '../store/unique_identities.ts';
import { driverDocument, fleetUserDocument, managerDocument } from './person_documents.ts';

const FLEET_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const MAX_TEXT_LENGTH = 200;
/** A clash of a fresh six-character code is rare (one in a billion); a few draws settle it. */
const MAX_ID_ATTEMPTS = 8;

function checkText(value: string, what: string, required: boolean): string {
  const text = value.trim();
  if (required && text.length === 0) throw invalid(`${what} must not be empty`);
  if (text.length > MAX_TEXT_LENGTH) throw invalid(`${what} is longer than ${MAX_TEXT_LENGTH} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) throw invalid(`${what} may not contain control characters`);
  return text;
}

function checkFleetID(fleetID: string): string {
  if (!FLEET_ID_PATTERN.test(fleetID)) {
    throw invalid(
      `fleetID ${JSON.stringify(fleetID)}: use 1 to 64 of A-Z a-z 0-9 _ . - (starting with a letter or digit)`,
    );
  }
  return fleetID;
}

/** An empty e-mail leaves a document waiting to be claimed; any other must be an address. */
function checkOptionalEmail(email: string): string {
  return email.trim() === '' ? '' : checkEmail(email);
}

function othersWith(store: DocumentStoreEngine, write: Write, field: string, value: string): StoredDoc[] {
  return store
    .query({ collection: write.collection, filters: [{ field, op: '==', value }], limit: 2 })
    .filter((doc) => doc.id !== write.id);
}

/**
 * Refuses the write when another document of its collection already holds one of the values.
 * It runs inside the commit's transaction, so a second process cannot slip a twin in between.
 */
function uniqueFields(store: DocumentStoreEngine, fields: Readonly<Record<string, string>>): WriteGuard {
  return (write) => {
    for (const [field, value] of Object.entries(fields)) {
      if (value !== '' && othersWith(store, write, field, value).length > 0) {
        throw new ValueTakenError(field, `${write.collection}: ${field} ${value} is already taken`);
      }
    }
  };
}

function requireFleet(store: DocumentStoreEngine, fleetID: string): void {
  const found = store.query({
    collection: 'fleets',
    filters: [{ field: 'fleetID', op: '==', value: fleetID }],
    limit: 1,
  });
  if (found.length === 0) {
    throw new ProtocolError(
      'failed-precondition',
      `no fleet with fleetID ${fleetID}; create it first with create-fleet`,
    );
  }
}

async function createDoc(
  store: DocumentStoreEngine,
  collection: CollectionName,
  data: WriteMap,
  guard?: WriteGuard,
): Promise<string> {
  const id = generateDocId();
  await store.commit([{ op: 'set', collection, id, data, precondition: { exists: false } }], guard);
  return id;
}

function isIdClash(error: unknown, field: string): boolean {
  return error instanceof ValueTakenError && error.field === field;
}

export interface CreateFleetInput {
  readonly fleetID: string;
  readonly name: string;
  readonly cityEnglish?: string;
  readonly cityUrdu?: string;
  readonly email?: string;
}

export interface CreatedFleet {
  readonly docId: string;
  readonly fleetID: string;
}

/** Writes an approved `fleets` document; refuses a fleetID that is already taken. */
export async function createFleet(
  store: DocumentStoreEngine,
  input: CreateFleetInput,
): Promise<CreatedFleet> {
  const fleetID = checkFleetID(input.fleetID);
  const data: WriteMap = {
    fleetID,
    name: checkText(input.name, 'name', true),
    city: {
      english: checkText(input.cityEnglish ?? '', 'city', false),
      urdu: checkText(input.cityUrdu ?? '', 'Urdu city name', false),
    },
    email: checkOptionalEmail(input.email ?? ''),
    logo: null,
    registeredDate: serverTimestamp(),
    locations: [],
    approvalStatus: true,
    approvalDate: serverTimestamp(),
  };
  const docId = await createDoc(store, 'fleets', data, uniqueFields(store, { fleetID }));
  return { docId, fleetID };
}

export interface CreatePersonInput {
  readonly fleetID: string;
  /** "" leaves the document waiting for an account to claim it. */
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly approved?: boolean;
}

export interface CreateManagerInput extends CreatePersonInput {
  /** "MGR-" and six characters of the person-ID alphabet; generated when absent. */
  readonly managerID?: string;
  readonly phoneNumber?: string;
}

export interface CreatedManager {
  readonly docId: string;
  readonly managerID: string;
}

/** Writes a `fleet_managers` document of an existing fleet; managerID and e-mail are unique. */
const GIVEN_MANAGER_ID = /^MGR-[A-Z0-9]{6}$/;

export async function createManager(
  store: DocumentStoreEngine,
  input: CreateManagerInput,
): Promise<CreatedManager> {
  const fleetID = checkFleetID(input.fleetID);
  // A given ID need not come from the generator's alphabet: the claim screen takes any six letters
  // or digits (an ID such as MGR-ABC123 handed out elsewhere must be claimable).
  if (input.managerID !== undefined && !GIVEN_MANAGER_ID.test(input.managerID)) {
    throw invalid(
      `manager ID ${JSON.stringify(input.managerID)}: expected "MGR-" and six capital letters or digits`,
    );
  }
  const email = checkOptionalEmail(input.email);
  const firstName = checkText(input.firstName, 'first name', true);
  const lastName = checkText(input.lastName, 'last name', false);
  const phoneNumber = checkText(input.phoneNumber ?? '', 'phone number', false);
  requireFleet(store, fleetID);
  for (let attempt = 1; ; attempt++) {
    const managerID = input.managerID ?? generatePersonId('MGR');
    const data = managerDocument({
      managerID,
      fleetID,
      firstName,
      lastName,
      email,
      phoneNumber,
      registeredDate: serverTimestamp(),
      approvalStatus: input.approved ?? false,
      approvalDate: input.approved ? serverTimestamp() : null,
    });
    try {
      return {
        docId: await createDoc(store, 'fleet_managers', data),
        managerID,
      };
    } catch (error) {
      if (input.managerID !== undefined || attempt >= MAX_ID_ATTEMPTS || !isIdClash(error, 'managerID'))
        throw error;
    }
  }
}

export interface CreateDriverInput extends CreatePersonInput {
  readonly phoneNumber?: string;
  readonly city?: string;
}

export interface CreatedDriver {
  readonly docId: string;
  readonly driverID: string;
}

/** Writes a whole `drivers` document of an existing fleet with a fresh driverID. */
export async function createDriver(
  store: DocumentStoreEngine,
  input: CreateDriverInput,
): Promise<CreatedDriver> {
  const fleetID = checkFleetID(input.fleetID);
  const email = checkOptionalEmail(input.email);
  const firstName = checkText(input.firstName, 'first name', true);
  const lastName = checkText(input.lastName, 'last name', false);
  const phoneNumber = checkText(input.phoneNumber ?? '', 'phone number', false);
  const city = checkText(input.city ?? '', 'city', false);
  requireFleet(store, fleetID);
  for (let attempt = 1; ; attempt++) {
    const driverID = generatePersonId('DRV');
    const data = driverDocument({
      driverID,
      fleetID,
      firstName,
      lastName,
      email,
      phoneNumber,
      city: city === '' ? null : city,
      registeredViaManagerApp: false,
      registeredDate: serverTimestamp(),
      approvalStatus: input.approved ?? false,
      approvalDate: input.approved ? serverTimestamp() : null,
      isTrackingEnabled: true,
    });
    try {
      return { docId: await createDoc(store, 'drivers', data), driverID };
    } catch (error) {
      if (attempt >= MAX_ID_ATTEMPTS || !isIdClash(error, 'driverID')) throw error;
    }
  }
}

export interface CreateFleetUserInput extends CreatePersonInput {
  readonly phoneNumber?: string;
}

export interface CreatedFleetUser {
  readonly docId: string;
  readonly userID: string;
}

/** Writes a `fleet_users` document of an existing fleet with a fresh userID. */
export async function createFleetUser(
  store: DocumentStoreEngine,
  input: CreateFleetUserInput,
): Promise<CreatedFleetUser> {
  const fleetID = checkFleetID(input.fleetID);
  const email = checkOptionalEmail(input.email);
  const firstName = checkText(input.firstName, 'first name', true);
  const lastName = checkText(input.lastName, 'last name', false);
  const phoneNumber = checkText(input.phoneNumber ?? '', 'phone number', false);
  requireFleet(store, fleetID);
  for (let attempt = 1; ; attempt++) {
    const userID = generatePersonId('USR');
    const data = fleetUserDocument({
      userID,
      fleetID,
      firstName,
      lastName,
      email,
      phoneNumber,
      registeredDate: serverTimestamp(),
      approvalStatus: input.approved ?? false,
      approvalDate: input.approved ? serverTimestamp() : null,
    });
    try {
      return { docId: await createDoc(store, 'fleet_users', data), userID };
    } catch (error) {
      if (attempt >= MAX_ID_ATTEMPTS || !isIdClash(error, 'userID')) throw error;
    }
  }
}

/** The person types a claim code is made for, and the prefix of each. */
export const CLAIM_CODE_PREFIX: Readonly<Record<string, PersonIdPrefix>> = {
  driver: 'DRV',
  user: 'USR',
  manager: 'MGR',
};

export interface CreateClaimCodeInput {
  readonly fleetID: string;
  /** "driver", "user" or "manager". */
  readonly type: string;
  readonly name: string;
  readonly phone?: string;
  readonly email?: string;
  /** A code already taken by the person it was made for. */
  readonly claimed?: boolean;
}

/**
 * Writes a `claim_codes` document under a fresh code, as the people tab makes them (all seven
 * fields, server time); create-only, drawing again when the code is taken. Answers the code.
 */
export async function createClaimCode(
  store: DocumentStoreEngine,
  input: CreateClaimCodeInput,
): Promise<string> {
  const fleetID = checkFleetID(input.fleetID);
  const prefix = CLAIM_CODE_PREFIX[input.type];
  if (!prefix) throw invalid(`type ${JSON.stringify(input.type)}: expected driver, user or manager`);
  const data: WriteMap = {
    type: input.type,
    fleetID,
    name: checkText(input.name, 'name', true),
    phone: checkText(input.phone ?? '', 'phone', false),
    email: checkOptionalEmail(input.email ?? ''),
    createdAt: serverTimestamp(),
    claimed: input.claimed ?? false,
  };
  requireFleet(store, fleetID);
  for (let attempt = 1; ; attempt++) {
    const code = generatePersonId(prefix);
    try {
      await store.commit([
        { op: 'set', collection: 'claim_codes', id: code, data, precondition: { exists: false } },
      ]);
      return code;
    } catch (error) {
      const clash = error instanceof ProtocolError && error.code === 'already-exists';
      if (attempt >= MAX_ID_ATTEMPTS || !clash) throw error;
    }
  }
}

/** One document; `not-found` when it does not exist. */
export function getDocument(store: DocumentStoreEngine, collection: string, id: string): StoredDoc {
  const name = checkCollection(collection);
  const doc = store.get(name, checkDocId(id));
  if (!doc) throw new ProtocolError('not-found', `${name}/${id} does not exist`);
  return doc;
}

/** Every document of a collection, by identifier. */
export function listDocuments(store: DocumentStoreEngine, collection: string): StoredDoc[] {
  return store.query({ collection: checkCollection(collection), filters: [] });
}

/** Seeds the demo fleet into an empty data folder; see `seedDemo`. */
export function seedDemoFleet(
  store: EmbeddedDocumentStoreEngine,
  options: SeedDemoOptions = {},
): DemoSummary {
  return seedDemo(store, options);
}

function managerByID(store: DocumentStoreEngine, managerID: string): StoredDoc | undefined {
  return store.query({
    collection: 'fleet_managers',
    filters: [{ field: 'managerID', op: '==', value: managerID }],
    limit: 1,
  })[0];
}

/** What `acceptClaims` did with one pending manager claim. */
export type ClaimOutcome =
  | { readonly claimId: string; readonly accepted: true; readonly email: string; readonly managerID: string }
  | { readonly claimId: string; readonly accepted: false; readonly reason: string };

function claimedManagerID(claim: StoredDoc): string {
  const managerID = claim.data.entityID;
  return typeof managerID === 'string' ? managerID : '';
}

async function acceptClaim(
  store: DocumentStoreEngine,
  claim: StoredDoc,
  claimants: ReadonlyMap<string, ReadonlySet<string>>,
): Promise<ClaimOutcome> {
  const claimId = claim.id;
  const skip = (reason: string): ClaimOutcome => ({ claimId, accepted: false, reason });
  const rawEmail = claim.data.email;
  const managerID = claimedManagerID(claim);
  if (managerID === '') return skip('the claim names no manager ID');
  let email: string;
  try {
    email = checkEmail(rawEmail);
  } catch {
    return skip(`the claim's e-mail ${JSON.stringify(rawEmail ?? null)} is not an address`);
  }
  const manager = managerByID(store, managerID);
  if (!manager) return skip(`no manager document has managerID ${managerID}`);
  const current = manager.data.email;
  if (typeof current === 'string' && current !== '') {
    return skip(`manager ${managerID} already has the e-mail ${current}`);
  }
  const rivals = [...(claimants.get(managerID) ?? [])];
  if (rivals.length > 1) {
    return skip(
      `manager ${managerID} is claimed by ${rivals.length} accounts (${rivals.join(', ')}); ` +
        'the back office must decide which one and remove the other claims',
    );
  }
  try {
    // The version precondition keeps a manager document that changed since it was read (claimed by
    // a second claim, or edited by another process) from being overwritten. The store refuses an
    // e-mail that another person document holds.
    await store.commit([
      {
        op: 'update',
        collection: 'fleet_managers',
        id: manager.id,
        fields: { email },
        precondition: { version: manager.version },
      },
    ]);
  } catch (error) {
    if (error instanceof ValueTakenError) return skip(`another person document already has ${email}`);
    if (error instanceof ProtocolError && error.code === 'failed-precondition') {
      return skip(`manager ${managerID} changed while it was being claimed; run again`);
    }
    throw error;
  }
  return { claimId, accepted: true, email, managerID };
}

// Claims made before claims were dated by the server may carry no time; they come last.
function claimMicros(claim: StoredDoc): number {
  const time = claim.data.signinDate;
  return time instanceof Timestamp ? time.micros : Number.POSITIVE_INFINITY;
}

/** Earliest server time first; the store's sequence (version) and then the id break ties. */
function byClaimTime(a: StoredDoc, b: StoredDoc): number {
  return claimMicros(a) - claimMicros(b) || a.version - b.version || compareIds(a.id, b.id);
}

/**
 * Writes each pending manager claim's e-mail into the manager document it names, when that
 * document has no e-mail yet; answers one outcome per claim, in the order the claims were made
 * (their server-time `signinDate`), never in an order a claimant could choose. A manager ID that
 * claims of several e-mails name is left to the back office: none of them is accepted.
 */
export async function acceptClaims(store: DocumentStoreEngine): Promise<ClaimOutcome[]> {
  const claims = store
    .query({ collection: 'pending_users', filters: [{ field: 'type', op: '==', value: 'manager' }] })
    .sort(byClaimTime);
  const claimants = new Map<string, Set<string>>();
  for (const claim of claims) {
    const managerID = claimedManagerID(claim);
    const email = claim.data.email;
    if (managerID === '' || typeof email !== 'string') continue;
    let emails = claimants.get(managerID);
    if (!emails) {
      emails = new Set();
      claimants.set(managerID, emails);
    }
    emails.add(email.trim().toLowerCase());
  }
  // One at a time, in claim order: a later claim must see what an earlier one wrote.
  const outcomes: ClaimOutcome[] = [];
  for (const claim of claims) outcomes.push(await acceptClaim(store, claim, claimants));
  return outcomes;
}

/** Approves the manager document with this managerID as an approving manager would. */
export async function approveManager(
  store: DocumentStoreEngine,
  managerID: string,
): Promise<{ readonly docId: string }> {
  const manager = managerByID(store, managerID);
  if (!manager) throw new ProtocolError('not-found', `no manager document has managerID ${managerID}`);
  await store.commit([
    {
      op: 'update',
      collection: 'fleet_managers',
      id: manager.id,
      fields: { approvalStatus: true, approvalDate: serverTimestamp() },
      precondition: { exists: true },
    },
  ]);
  return { docId: manager.id };
}
