import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MyHomePageState, PASSWORD_KEY, PORTAL_UNREACHABLE, USERNAME_KEY } from './loginState';
import { FirebaseHelper } from '../../firebase/firebaseHelper';
import { appState, storeUserInfo } from '../../state/appState';
import { registerPorts } from '../../platform/ports';
import { WebSecureStore } from '../../platform/web/secureStore';
import { MemorySecureStore } from '../../platform/memorySecureStore';
import { makeTestScreen } from '../../ui/testContext';
import { SnackColors } from '../../ui/snackbars';
import { createEmulatorUser, resetApp, uniqueEmail } from '../../../test/setupApp';
import { seedUsers } from '../../../scripts/serviceControl';
import { sleep } from '../../shared/sleep';

const demo = seedUsers()[0];
let store: WebSecureStore;
let dbCount = 0;

function makeLogin(autoLogin: boolean) {
  const screen = makeTestScreen('login');
  const state = new _MyHomePageState(screen.ctx, { autoLogin });
  return { ...screen, state };
}

/** Lets the fire-and-forget store writes and erasures finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await sleep(5);
}

beforeEach(() => {
  resetApp();
  store = new WebSecureStore(`login-test-${dbCount++}`);
  registerPorts({ secureStore: store });
});

afterEach(() => vi.restoreAllMocks());

describe('login screen', () => {
  it('two quick presses start one sign-in', async () => {
    const signIn = vi.spyOn(FirebaseHelper, 'login');
    const { state, navigator } = makeLogin(false);
    state.setEmail(demo.email);
    state.setPassword(demo.password);
    const first = state._login();
    const second = state._login();
    await Promise.all([first, second]);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(navigator.top?.name).toBe('selector');
    expect(navigator.routes).toHaveLength(1);
  });

  it('signs in with the fields as typed and remembers them trimmed', async () => {
    // A password whose spaces matter shows both sides: the service gets them, the store not.
    const email = uniqueEmail('spaces');
    const password = ' secret pass ';
    await createEmulatorUser(email, password);
    const signIn = vi.spyOn(FirebaseHelper, 'signInWithEmailAndPassword');
    const { state, navigator } = makeLogin(false);
    state.setEmail(email);
    state.setPassword(password);
    await state._login();
    expect(navigator.top?.name).toBe('selector');
    expect(signIn.mock.calls[0]).toEqual([email, password]);
    expect(appState.loginPassword).toBe(password);
    await settle();
    expect(await store.read(USERNAME_KEY)).toBe(email);
    expect(await store.read(PASSWORD_KEY)).toBe('secret pass');
  });

  it('remembers both values even when the screen goes away during the first write', async () => {
    const { state } = makeLogin(false);
    state.setEmail(demo.email);
    state.setPassword(demo.password);
    const saving = state._saveLogin();
    state._dispose();
    await saving;
    expect(await store.read(USERNAME_KEY)).toBe(demo.email);
    expect(await store.read(PASSWORD_KEY)).toBe(demo.password);
  });

  it('with the box unticked a successful sign-in erases the remembered login; a failed one keeps it', async () => {
    await store.write(USERNAME_KEY, 'old@dravento.hu');
    await store.write(PASSWORD_KEY, 'old-password');

    const failing = makeLogin(false);
    failing.state.setRemember(false);
    failing.state.setEmail(demo.email);
    failing.state.setPassword('wrong');
    const failed = failing.state._login();
    await vi.waitFor(() => expect(failing.navigator.top?.name).toBe('alert'));
    failing.navigator.pop('ok');
    await failed;
    await settle();
    expect(await store.read(USERNAME_KEY)).toBe('old@dravento.hu');

    const ok = makeLogin(false);
    ok.state.setRemember(false);
    ok.state.setEmail(demo.email);
    ok.state.setPassword(demo.password);
    await ok.state._login();
    await settle();
    expect(await store.read(USERNAME_KEY)).toBeUndefined();
    expect(await store.read(PASSWORD_KEY)).toBeUndefined();
  });

  it('signs in by itself on the first screen when both keys are stored', async () => {
    await store.write(USERNAME_KEY, demo.email);
    await store.write(PASSWORD_KEY, demo.password);
    const signIn = vi.spyOn(FirebaseHelper, 'signInWithEmailAndPassword');
    const { state, navigator } = makeLogin(true);
    expect(state.screenStateName).toBe('loading');
    state.initState();
    await state.loadingCredentials;
    expect(state.emailController.text).toBe(demo.email);
    expect(state.screenStateName).toBe('signing-in');
    await state.pendingLogin;
    expect(signIn.mock.calls[0]).toEqual([demo.email, demo.password]);
    expect(navigator.top?.name).toBe('selector');
  });

  it.each([
    ['a login screen opened by sign-out', true, true, false],
    ['only the user name stored', true, false, true],
  ])('does not sign in by itself: %s', async (_label, storeUser, storePassword, autoLogin) => {
    if (storeUser) await store.write(USERNAME_KEY, demo.email);
    if (storePassword) await store.write(PASSWORD_KEY, demo.password);
    const signIn = vi.spyOn(FirebaseHelper, 'signInWithEmailAndPassword');
    const { state, navigator } = makeLogin(autoLogin);
    state.initState();
    await state.loadingCredentials;
    expect(state.pendingLogin).toBeUndefined();
    expect(state.screenStateName).toBe('idle');
    expect(signIn).not.toHaveBeenCalled();
    expect(navigator.top?.name).toBe('login');
    expect(state.emailController.text).toBe(storeUser && storePassword ? demo.email : '');
  });

  it('a failed automatic sign-in shows no dialog; the button then shows it', async () => {
    await store.write(USERNAME_KEY, demo.email);
    await store.write(PASSWORD_KEY, 'stale-password');
    const { state, navigator } = makeLogin(true);
    state.initState();
    await state.loadingCredentials;
    await state.pendingLogin;
    expect(navigator.top?.name).toBe('login');
    expect(state.isLoggingIn).toBe(false);

    const pressed = state._login();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('alert'));
    expect(navigator.top?.props).toMatchObject({
      title: 'Sikeretelen bejelentkezés',
      content: 'Kérem ellenőrizze a megadott e-mail címet és jelszót!',
      actions: ['Rendben', 'Offline mód'],
    });
    navigator.pop('ok');
    await pressed;
    expect(navigator.top?.name).toBe('login');
  });

  it('"Offline mód" reaches the module selector with no user and no user information', async () => {
    storeUserInfo({ company_list: [] });
    const { state, navigator } = makeLogin(false);
    state.setEmail(demo.email);
    state.setPassword('wrong');
    const pressed = state._login();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('alert'));
    navigator.pop('offline');
    await pressed;
    expect(navigator.top?.name).toBe('selector');
    expect(navigator.routes).toHaveLength(1);
    expect(appState.userJson).toBeUndefined();
    expect(appState.currentUser).toBeUndefined();
  });

  it.each([
    ['an answer that is no success (500, time-out)', () => Promise.resolve(false), true],
    ['a reply that does not decode', () => Promise.reject(new SyntaxError('Unexpected token < in JSON')), true],
    ['the user information fetched', () => Promise.resolve(true), false],
  ])('a good sign-in, then %s: the module selector, with the portal notice when it failed', async (_label, answer, notice) => {
    vi.spyOn(FirebaseHelper, 'getUserJson').mockImplementation(answer);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, navigator, snackbars } = makeLogin(false);
    state.setEmail(demo.email);
    state.setPassword(demo.password);
    await state._login();
    expect(navigator.top?.name).toBe('selector');
    expect(snackbars.history.map((b) => [b.message, b.color])).toEqual(notice ? [[PORTAL_UNREACHABLE, SnackColors.orange]] : []);
  });

  it('the eye button never shows the remembered password, only one typed after emptying the field', async () => {
    await store.write(USERNAME_KEY, demo.email);
    await store.write(PASSWORD_KEY, 'remembered-secret');
    const { state } = makeLogin(false);
    // Shown before the remembered login arrived: it comes in hidden all the same.
    state.toggleObscure();
    expect(state.obscurePassword).toBe(false);
    state.initState();
    await state.loadingCredentials;
    expect(state.passwordController.text).toBe('remembered-secret');
    expect(state.obscurePassword).toBe(true);
    expect(state.canRevealPassword).toBe(false);
    state.toggleObscure();
    expect(state.obscurePassword).toBe(true);
    // Part of it edited away is still the remembered one.
    state.setPassword('remembered');
    state.toggleObscure();
    expect(state.obscurePassword).toBe(true);

    state.setPassword('');
    state.setPassword('new');
    expect(state.canRevealPassword).toBe(true);
    state.toggleObscure();
    expect(state.obscurePassword).toBe(false);
    state.toggleObscure();
    expect(state.obscurePassword).toBe(true);
  });

  it('a store that cannot be read leaves the screen empty', async () => {
    const broken = new MemorySecureStore();
    broken.failReads = true;
    registerPorts({ secureStore: broken });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state } = makeLogin(true);
    state.initState();
    await state.loadingCredentials;
    expect(state.emailController.text).toBe('');
    expect(state.screenStateName).toBe('idle');
    expect(log).toHaveBeenCalledWith('Error loading credentials: store unavailable');
  });
});
