import { describe, expect, it } from 'vitest';
import {
  type CredentialResponse,
  type GoogleAccountsId,
  type PromptMoment,
  requestGoogleIdToken,
} from './google_identity.ts';

const CLIENT_ID = 'fleet-client.apps.googleusercontent.com';

function moment(kind: 'displayed' | 'notDisplayed' | 'skipped' | 'dismissed', reason = ''): PromptMoment {
  return {
    isNotDisplayed: () => kind === 'notDisplayed',
    isSkippedMoment: () => kind === 'skipped',
    isDismissedMoment: () => kind === 'dismissed',
    getNotDisplayedReason: () => reason,
    getSkippedReason: () => reason,
    getDismissedReason: () => reason,
  };
}

/**
 * Google's library cannot load here (no network, no Google account); this plays its account
 * chooser: the prompt reports `moments` and, when given, answers `credential`.
 */
function chooser(moments: PromptMoment[], answer?: CredentialResponse) {
  const seen: { clientId?: string } = {};
  const api: GoogleAccountsId = {
    initialize(config) {
      seen.clientId = config.client_id;
      this.prompt = (listener) => {
        if (answer) config.callback(answer);
        for (const m of moments) listener?.(m);
      };
    },
    prompt() {
      throw new Error('prompt before initialize');
    },
  };
  return { api, seen };
}

describe('requestGoogleIdToken', () => {
  it('answers the chosen account ID token, initialised with the client ID', async () => {
    const { api, seen } = chooser([moment('displayed'), moment('dismissed', 'credential_returned')], {
      credential: 'header.payload.signature',
    });
    await expect(requestGoogleIdToken(CLIENT_ID, async () => api)).resolves.toBe('header.payload.signature');
    expect(seen.clientId).toBe(CLIENT_ID);
  });

  it.each([
    {
      name: 'no credential in the answer',
      moments: [],
      answer: {},
      text: 'Google sign-in returned no account',
    },
    {
      name: 'chooser not displayed',
      moments: [moment('notDisplayed', 'opt_out_or_no_session')],
      text: 'Google sign-in is not available: opt_out_or_no_session',
    },
    {
      name: 'chooser skipped',
      moments: [moment('skipped', 'user_cancel')],
      text: 'Google sign-in was cancelled',
    },
    {
      name: 'chooser closed without an account',
      moments: [moment('displayed'), moment('dismissed', 'cancel_called')],
      text: 'Google sign-in was cancelled',
    },
  ])('fails with a text: $name', async ({ moments, answer, text }) => {
    const { api } = chooser(moments, answer);
    await expect(requestGoogleIdToken(CLIENT_ID, async () => api)).rejects.toThrow(text);
  });

  it('fails with a text when the library cannot load', async () => {
    await expect(
      requestGoogleIdToken(CLIENT_ID, () => Promise.reject(new Error('Google sign-in could not be loaded'))),
    ).rejects.toThrow('Google sign-in could not be loaded');
  });
});
