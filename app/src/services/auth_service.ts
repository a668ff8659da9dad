import { type AuthUser, type Backend, serverTimestamp, type Unsubscribe } from '../platform/backend/index.ts';
import type { GoogleSignInClient } from '../platform/device/google_identity.ts';

const MANAGER_PROFILES_FOLDER = 'manager_profiles/';
const DRIVER_PROFILES_FOLDER = 'driver-profiles/';

/** Sign-in and sign-out, the manager's fleet claim, and profile picture uploads. */
export class AuthService {
  private readonly backend: Backend;
  private readonly google: GoogleSignInClient | null;

  /**
   * `google` is the platform's Google sign-in client (a client ID is configured); without it the
   * backend's own account chooser is used where the backend offers one.
   */
  constructor(backend: Backend, options: { readonly google?: GoogleSignInClient } = {}) {
    this.backend = backend;
    this.google = options.google ?? null;
  }

  /** Calls `listener` with the signed-in user or null, first with the current state. */
  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged(listener);
  }

  /**
   * Signs in interactively. Rejects with a readable text when the user cancels or closes the
   * account chooser, or when any step fails.
   */
  async signInWithGoogle(): Promise<AuthUser> {
    const auth = this.backend.auth;
    if (this.google) return auth.signInWithGoogleIdToken(await this.google.requestIdToken());
    if (auth.signInWithAccountChooser) return auth.signInWithAccountChooser();
    throw new Error('Google sign-in is not configured in this build');
  }

  /** Signs the Google client out (so it does not choose the account by itself next time), then the backend. */
  async signOut(): Promise<void> {
    await this.google?.signOut();
    await this.backend.auth.signOut();
  }

  /**
   * Writes the manager's claim of `managerID` to `pending_users`, under the account's uid: the
   * server takes claims in the order of their server time and refuses any other id, so that no
   * claimant can pick where its claim sorts.
   */
  async submitClaimRequest(managerID: string, user: AuthUser): Promise<void> {
    await this.backend.documents.doc('pending_users', user.uid).set({
      email: user.email,
      entityID: managerID,
      type: 'manager',
      signinDate: serverTimestamp(),
      uid: user.uid,
      status: 'pending',
    });
  }

  /** Uploads the manager's picture and points the manager document at it; null on any failure. */
  uploadProfileImage(managerDocID: string, file: Blob): Promise<string | null> {
    return this.uploadPicture(
      'fleet_managers',
      `${MANAGER_PROFILES_FOLDER}manager_${managerDocID}_`,
      managerDocID,
      file,
    );
  }

  /** Uploads the driver's picture and points the driver document at it; null on any failure. */
  uploadDriverProfileImage(driverDocID: string, file: Blob): Promise<string | null> {
    return this.uploadPicture(
      'drivers',
      `${DRIVER_PROFILES_FOLDER}driver_${driverDocID}_`,
      driverDocID,
      file,
    );
  }

  private async uploadPicture(
    collection: 'fleet_managers' | 'drivers',
    pathStart: string,
    docID: string,
    file: Blob,
  ): Promise<string | null> {
    try {
      const path = `${pathStart}${Date.now()}.jpg`;
      const { downloadUrl } = await this.backend.storage.upload(path, file, file.type || 'image/jpeg');
      await this.backend.documents.doc(collection, docID).update({ profileImage: downloadUrl });
      return downloadUrl;
    } catch {
      return null;
    }
  }
}
