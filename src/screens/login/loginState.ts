// State of the login screen: sign-in with the typed credentials, the remembered login in the
// encrypted store, and the automatic sign-in of the first screen.
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import { FirebaseHelper } from '../../firebase/firebaseHelper';
import { enterOfflineMode } from '../../state/appState';
import { port } from '../../platform/ports';
import { errorText } from '../../shared/errors';

export const USERNAME_KEY = 'username';
export const PASSWORD_KEY = 'password';

/** The bar after a sign-in whose user information could not be fetched. */
export const PORTAL_UNREACHABLE = 'A portál nem érhető el, a dokumentumok feltöltése most nem lehetséges.';

/** The content of one text field. */
export class TextController {
  text = '';
}

export interface MyHomePageProps {
  autoLogin: boolean;
}

export class _MyHomePageState extends ScreenState {
  emailController = new TextController();
  passwordController = new TextController();
  isLoggingIn = false;
  rememberLogin = true;
  obscurePassword = true;
  /**
   * Set while the password field holds (part of) the remembered password: the eye button cannot
   * reveal it then, so a device left on the login screen after a sign-out does not show the
   * password in clear text. Cleared once the field has been emptied; what is typed then is the
   * user's own and may be shown.
   */
  passwordFromStore = false;
  /** The sign-in started by the automatic path or a press, while it runs (tests wait on it). */
  pendingLogin: Promise<void> | undefined;
  /** The credentials load started when the screen was made (tests wait on it). */
  loadingCredentials: Promise<void> | undefined;
  /** Set once that load has finished, found values or not (and started the automatic sign-in). */
  credentialsLoaded = false;

  constructor(
    ctx: ScreenContext,
    readonly widget: MyHomePageProps,
  ) {
    super(ctx);
  }

  override initState(): void {
    this.loadingCredentials = this._loadSavedCredentials();
  }

  override dispose(): void {
    this.emailController.text = '';
    this.passwordController.text = '';
  }

  /**
   * Where the screen is, for tests that must tell "waits for a press" from "about to sign in by
   * itself": "loading" until the remembered login was read, then "idle" or "signing-in".
   */
  get screenStateName(): 'loading' | 'idle' | 'signing-in' {
    if (this.isLoggingIn) return 'signing-in';
    return this.credentialsLoaded ? 'idle' : 'loading';
  }

  async _loadSavedCredentials(): Promise<void> {
    try {
      const store = port('secureStore');
      const username = await store.read(USERNAME_KEY);
      const password = await store.read(PASSWORD_KEY);
      if (username === undefined || password === undefined) return;
      this.setState(() => {
        this.emailController.text = username;
        this.passwordController.text = password;
        this.passwordFromStore = password !== '';
        this.obscurePassword = true;
      });
      if (this.widget.autoLogin) void this._login({ onButton: false });
    } catch (e) {
      console.log(`Error loading credentials: ${errorText(e)}`);
    } finally {
      this.setState(() => (this.credentialsLoaded = true));
    }
  }

  _login({ onButton = true }: { onButton?: boolean } = {}): Promise<void> {
    if (this.isLoggingIn) return this.pendingLogin ?? Promise.resolve();
    // Redrawn only for the screen's state marker; nothing visible changes.
    this.setState(() => (this.isLoggingIn = true));
    this.pendingLogin = this._runLogin(onButton);
    return this.pendingLogin;
  }

  private async _runLogin(onButton: boolean): Promise<void> {
    const ok = await FirebaseHelper.login(this.emailController.text, this.passwordController.text);
    if (!ok) {
      this.setState(() => (this.isLoggingIn = false));
      if (onButton && this.mounted) await this._showOfflineDialog();
      return;
    }
    if (!this.mounted) return;
    if (this.rememberLogin) void this._saveLogin();
    else void this._eraseLogin();
    let fetched = false;
    try {
      fetched = await FirebaseHelper.getUserJson();
    } catch (e) {
      // No portal (or a reply that does not decode): go on as after a failed answer, offline.
      console.log(`Error fetching user information: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    // Without the user information the app goes on in offline mode; said nowhere, a good sign-in
    // looks like a portal with no companies and documents that never upload.
    if (!fetched) this.ctx.showSnackbar({ message: PORTAL_UNREACHABLE, color: 'orange' });
    void this.ctx.navigator.pushReplacement('selector');
  }

  async _saveLogin(): Promise<void> {
    // Both values are taken now: the screen may go away (and its fields be cleared) while the
    // first write is still under way.
    const username = this.emailController.text.trim();
    const password = this.passwordController.text.trim();
    try {
      const store = port('secureStore');
      await store.write(USERNAME_KEY, username);
      await store.write(PASSWORD_KEY, password);
    } catch (e) {
      console.log(`Error saving credentials: ${errorText(e)}`);
    }
  }

  async _eraseLogin(): Promise<void> {
    try {
      const store = port('secureStore');
      await store.delete(USERNAME_KEY);
      await store.delete(PASSWORD_KEY);
    } catch (e) {
      console.log(`Error erasing credentials: ${errorText(e)}`);
    }
  }

  async _showOfflineDialog(): Promise<void> {
    const choice = await this.ctx.showAlert({
      title: 'Sikeretelen bejelentkezés',
      content: 'Kérem ellenőrizze a megadott e-mail címet és jelszót!',
      actions: [
        { label: 'Rendben', value: 'ok' as const },
        { label: 'Offline mód', value: 'offline' as const },
      ],
    });
    if (choice !== 'offline') return;
    enterOfflineMode();
    if (!this.mounted) return;
    void this.ctx.navigator.pushReplacement('selector');
  }

  setEmail(text: string): void {
    this.setState(() => (this.emailController.text = text));
  }

  setPassword(text: string): void {
    this.setState(() => {
      this.passwordController.text = text;
      if (text === '') this.passwordFromStore = false;
    });
  }

  /** Whether the eye button may show the password: only text typed on this screen. */
  get canRevealPassword(): boolean {
    return !this.passwordFromStore;
  }

  toggleObscure(): void {
    if (this.obscurePassword && !this.canRevealPassword) return;
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  setRemember(value: boolean): void {
    this.setState(() => (this.rememberLogin = value));
  }
}
