import { beforeEach, describe, expect, it } from 'vitest';
import { FirebaseHelper } from './firebaseHelper';
import { appState } from '../state/appState';
import { resetApp } from '../../test/setupApp';
import { seedUsers } from '../../scripts/serviceControl';

const demo = seedUsers()[0];

describe('FirebaseHelper sign-in against the auth emulator', () => {
  beforeEach(() => resetApp());

  it('signs in and keeps the credentials exactly as given', async () => {
    expect(await FirebaseHelper.login(demo.email, demo.password)).toBe(true);
    expect(appState.loginEmail).toBe(demo.email);
    expect(appState.loginPassword).toBe(demo.password);
    expect(typeof (await appState.currentUser!.getIdToken())).toBe('string');
  });

  it('a wrong password yields false and drops the user signed in before', async () => {
    expect(await FirebaseHelper.login(demo.email, demo.password)).toBe(true);
    expect(appState.currentUser).toBeDefined();
    expect(await FirebaseHelper.login(demo.email, 'not-the-password')).toBe(false);
    expect(appState.currentUser).toBeUndefined();
    expect(appState.loginPassword).toBe('not-the-password');
  });

  it.each([
    ['an unknown user', 'nobody@dravento.hu', 'whatever1'],
    ['an empty address', '', ''],
    ['a malformed address', 'not an address', 'x'],
  ])('%s yields false, not an error', async (_label, email, password) => {
    await expect(FirebaseHelper.login(email, password)).resolves.toBe(false);
    expect(appState.currentUser).toBeUndefined();
  });
});
