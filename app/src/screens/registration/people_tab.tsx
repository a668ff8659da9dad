/*
 * Lets a manager see, add, approve and remove the people of one fleet, and revoke codes nobody has
 * claimed. Lists come in through the providers and are drawn section by section; taps go out
 * through the team operations on `backend.documents`. The handlers are built in layers: `reported`
 * sends a rejected action to the snack bar, and `confirmed` puts a question in front of it. No
 * list is changed by hand after an action, so a tile comes or goes only when its provider delivers
 * new data.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import type { DriverSignIn } from '../../models/driver_sign_in_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { type AsyncValue, latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { managerFleetIDProvider } from '../../providers/fleet_manager_provider.ts';
import { fleetDriversProvider } from '../../providers/fleet_provider.ts';
import {
  fleetUsersProvider,
  otherManagersProvider,
  pendingDriverSigninsProvider,
  pendingDriversProvider,
  pendingFleetUsersProvider,
  pendingManagersProvider,
  unclaimedCodesProvider,
} from '../../providers/registration_providers.ts';
import {
  approveDriver,
  approvePerson,
  driverRemovalImpact,
  removeDriver,
  removePerson,
  revokeCode,
} from '../../providers/team_operations.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _showAddDriverForm } from './add_driver_form.tsx';
import { _showAddPersonDialog } from './add_person_form.tsx';
import { ClaimCodeTile } from './claim_code_tile.tsx';
import { _showGeneratedCodeDialog, copyAndTell } from './code_dialog.tsx';
import { personKind } from './person_kind.ts';
import { ApprovedPersonTile, PendingPersonTile, SectionHeader } from './person_tiles.tsx';
import { driverRemovalText, REGISTRATION_TEXT } from './registration_texts.ts';

/**
 * Typed as an array of `never`, this one constant can stand in for a list of whatever element
 * type, which a freshly typed empty array per list could not do as briefly.
 */
const NONE: readonly never[] = [];
/**
 * With this fallback each lookup gives undefined, so until the sign-ins arrive pending drivers are
 * drawn as not signed in.
 */
const NO_SIGN_INS: ReadonlyMap<string, readonly DriverSignIn[]> = new Map();

/** A list that has not arrived yet (or failed before its first result) counts as empty. */
function latest<T>(value: AsyncValue<T>, fallback: T): T {
  // `??` reacts only to null and undefined, so a list that arrived empty is kept as it is and not
  // swapped for the fallback.
  return latestValue(value)?.value ?? fallback;
}

const DRIVER = personKind('driver').label;
const USER = personKind('user').label;
const MANAGER = personKind('manager').label;

/**
 * The fleet's people in three sections (drivers, fleet users, managers): each kind's open codes,
 * the people waiting for approval and the approved ones, all live. Every approval, removal and
 * revocation that fails says so in the snack bar and leaves the lists as they are.
 */
export function PeopleTab() {
  const navigator = usePageNavigator();
  const backend = useAtomValue(backendProvider);
  const fleetID = useAtomValue(managerFleetIDProvider) ?? '';
  const { snackBar, show, showFailure } = useSnackBar();
  // Each list falls back on its own, so one slow or failed provider leaves just its own tiles out
  // while the other sections are drawn. There is no early return, which also keeps the hook order
  // fixed.
  const codes = latest(useAtomValue(unclaimedCodesProvider), NONE);
  const pendingDrivers = latest(useAtomValue(pendingDriversProvider), NONE);
  const signIns = latest(useAtomValue(pendingDriverSigninsProvider), NO_SIGN_INS);
  const drivers = latest(useAtomValue(fleetDriversProvider), NONE);
  const pendingUsers = latest(useAtomValue(pendingFleetUsersProvider), NONE);
  const users = latest(useAtomValue(fleetUsersProvider), NONE);
  const pendingManagers = latest(useAtomValue(pendingManagersProvider), NONE);
  const managers = latest(useAtomValue(otherManagersProvider), NONE);
  const store = backend.documents;

  // Returns a click handler and starts nothing during render. Only a rejected promise reaches
  // `showFailure`, so an action has to fail through its promise and not by a synchronous throw.
  const reported = (action: () => Promise<void>) => () => {
    action().catch(showFailure);
  };
  // The question is asked inside `reported`, so a failure of the dialog itself is shown like a
  // failure of the action. Any falsy answer ends the handler without a message and without running
  // `action`.
  const confirmed = (message: string, action: () => Promise<void>) =>
    reported(async () => {
      const yes = await showConfirmDialog(navigator, {
        text: message,
        textSize: 14,
        yesLabel: REGISTRATION_TEXT.delete,
        noLabel: REGISTRATION_TEXT.cancel,
        yesColor: ZELTheme.red,
      });
      if (yes) await action();
    });
  // The outer call binds label and identifier while rendering; the returned function opens the
  // dialog on the tap.
  const showIdentifier = (kindLabel: string, identifier: string) => () =>
    void _showGeneratedCodeDialog(navigator, kindLabel, identifier, { popCallerOnDone: false });
  const copy = (text: string) => void copyAndTell(text, show);
  // Drivers need their own variant of `confirmed`, because the question's text depends on data
  // that must be fetched first.
  const removeDriverAsking = (driver: Driver) =>
    reported(async () => {
      // The impact is read at the tap, before the question, since the question states its counts:
      // 2 orders and 1 route give `driverRemovalText(2, 1)`, while 0 and 0 give the plain
      // question. If this read fails, no question appears and the failure is shown.
      const impact = await driverRemovalImpact(store, fleetID, driver.driverID);
      const yes = await showConfirmDialog(navigator, {
        text: driverRemovalText(impact.orderDocIDs.length, impact.routeDocIDs.length),
        textSize: 14,
        yesLabel: REGISTRATION_TEXT.delete,
        noLabel: REGISTRATION_TEXT.cancel,
        yesColor: ZELTheme.red,
      });
      // The removal gets the same `impact` the question was built from, so the work handed over is
      // the work the manager was told about.
      if (yes) await removeDriver(store, driver, impact);
    });

  // The match on `type` is exact, and the sections ask for 'driver', 'user' and 'manager'. Within
  // a section the codes keep the provider's order.
  const codeTiles = (type: string): ReactNode[] =>
    codes
      .filter((code) => code.type === type)
      .map((code) => (
        <ClaimCodeTile
          key={code.code}
          code={code}
          onCopy={copy}
          onRevoke={confirmed(REGISTRATION_TEXT.revokeCode, () => revokeCode(store, fleetID, code.code))}
        />
      ));

  // Users and managers are filtered by `approvalStatus` before they get an approved tile, whereas
  // the driver list is drawn as it comes. The snack bar element has to stay in this tree, or the
  // messages from `show` and `showFailure` would have no place to appear.
  return (
    <div data-people-tab style={{ padding: 12, paddingBlockEnd: 100 }}>
      <SectionHeader
        title={REGISTRATION_TEXT.drivers}
        first
        onAdd={() => void _showAddDriverForm(navigator, fleetID)}
      />
      {codeTiles('driver')}
      {pendingDrivers.flatMap((driver) => {
        // Sign-ins are looked up by `driverID`, not by the document's ID.
        const own = signIns.get(driver.driverID) ?? NONE;
        // Shared by every tile of this driver. With several sign-ins, the remove button on each
        // tile still removes the driver as a whole, not one sign-in.
        const common = {
          name: driver.name,
          identifier: driver.driverID,
          kindLabel: DRIVER,
          onRemove: removeDriverAsking(driver),
          onTap: showIdentifier(DRIVER, driver.driverID),
        };
        // A driver without sign-ins gets one tile with no `onApprove`, so there is nothing to
        // approve yet. With 2 sign-ins there are 2 tiles, each approving its own; `own` goes along
        // so that `approveDriver` also knows the competing ones.
        if (own.length === 0) {
          return [<PendingPersonTile key={driver.docID ?? driver.driverID} {...common} signedIn={false} />];
        }
        // One tile per sign-in: two accounts may claim one driver, and the e-mail tells them apart.
        return own.map((signIn) => (
          <PendingPersonTile
            key={`${driver.docID}/${signIn.docID}`}
            {...common}
            signedIn
            email={signIn.email}
            onApprove={reported(() => approveDriver(store, driver, signIn, own))}
          />
        ));
      })}
      {drivers.map((driver) => (
        <ApprovedPersonTile
          key={driver.docID ?? driver.driverID}
          name={driver.name}
          identifier={driver.driverID}
          kindLabel={DRIVER}
          onRemove={removeDriverAsking(driver)}
          onTap={showIdentifier(DRIVER, driver.driverID)}
        />
      ))}

      <SectionHeader
        title={REGISTRATION_TEXT.fleetUsers}
        first={false}
        onAdd={() => void _showAddPersonDialog(navigator, fleetID, 'user')}
      />
      {codeTiles('user')}
      {pendingUsers.map((user) => (
        <PendingPersonTile
          key={user.docID}
          name={user.name}
          identifier={user.userID}
          kindLabel={USER}
          signedIn
          onApprove={reported(() => approvePerson(store, 'fleet_users', user.docID))}
          onRemove={confirmed(REGISTRATION_TEXT.removePerson, () =>
            removePerson(store, 'fleet_users', user.docID),
          )}
          onTap={showIdentifier(USER, user.userID)}
        />
      ))}
      {users
        .filter((user) => user.approvalStatus)
        .map((user) => (
          <ApprovedPersonTile
            key={user.docID}
            name={user.name}
            identifier={user.userID}
            kindLabel={USER}
            onRemove={confirmed(REGISTRATION_TEXT.removePerson, () =>
              removePerson(store, 'fleet_users', user.docID),
            )}
            onTap={showIdentifier(USER, user.userID)}
          />
        ))}

      <SectionHeader
        title={REGISTRATION_TEXT.managers}
        first={false}
        onAdd={() => void _showAddPersonDialog(navigator, fleetID, 'manager')}
      />
      {codeTiles('manager')}
      {pendingManagers.map((manager) => (
        <PendingPersonTile
          key={manager.docID}
          name={manager.name}
          identifier={manager.managerID}
          kindLabel={MANAGER}
          signedIn
          onApprove={reported(() => approvePerson(store, 'fleet_managers', manager.docID))}
          onRemove={confirmed(REGISTRATION_TEXT.removePerson, () =>
            removePerson(store, 'fleet_managers', manager.docID),
          )}
          onTap={showIdentifier(MANAGER, manager.managerID)}
        />
      ))}
      {managers
        .filter((manager) => manager.approvalStatus)
        .map((manager) => (
          <ApprovedPersonTile
            key={manager.docID}
            name={manager.name}
            identifier={manager.managerID}
            kindLabel={MANAGER}
            onRemove={confirmed(REGISTRATION_TEXT.removePerson, () =>
              removePerson(store, 'fleet_managers', manager.docID),
            )}
            onTap={showIdentifier(MANAGER, manager.managerID)}
          />
        ))}
      {snackBar}
    </div>
  );
}
