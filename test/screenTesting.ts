// Helpers for the documents screens' state tests: a stand-in portal of the test file's own (its
// switches then touch no other file), sign-in of a seed user, the seed's companies by name, and
// waiting for the dialog a flow opens.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig, setConfig } from '../src/config';
import { FirebaseHelper } from '../src/firebase/firebaseHelper';
import type { Navigator, Route } from '../src/ui/navigator';
import type { AlertSpec } from '../src/ui/dialogs';
import { seedUsers } from '../scripts/serviceControl';
import { startPortal, type RunningPortal } from '../server/testSupport';

interface SeedCompany {
  value: string;
  name: string;
}
const seed = JSON.parse(readFileSync(new URL('../server/seed.json', import.meta.url), 'utf8')) as { companies: SeedCompany[] };

/** The tax number of the seed company named `name`. */
export function seedTaxnum(name: string): string {
  const c = seed.companies.find((x) => x.name === name);
  if (!c) throw new Error(`no seed company named ${name}`);
  return c.value;
}

export const demoUser = seedUsers()[0];

/** Starts a portal for the file; `point()` (after each App reset) makes the app talk to it. */
export function ownPortal(): { point(): void; portal(): RunningPortal } {
  let portal: RunningPortal | undefined;
  beforeAll(async () => {
    portal = await startPortal();
  });
  afterAll(async () => {
    await portal?.close();
  });
  return {
    point: () => setConfig({ ...loadConfig(), portalBaseUrl: portal!.url }),
    portal: () => portal!,
  };
}

/** Signs the demo user in and fetches the user information, as the login screen does. */
export async function signInOnline(): Promise<void> {
  if (!(await FirebaseHelper.login(demoUser.email, demoUser.password))) throw new Error('demo sign-in failed');
  if (!(await FirebaseHelper.getUserJson())) throw new Error('no user information');
}

/** The next dialog route pushed on the navigator. */
export function nextDialog(navigator: Navigator): Promise<Route> {
  return new Promise((resolve) => {
    const off = navigator.subscribe(() => {
      const top = navigator.top;
      if (top?.kind === 'dialog') {
        off();
        resolve(top);
      }
    });
  });
}

/** The flow's answer, or the dialog it opened first. */
export async function answerOrDialog<T>(flow: Promise<T>, navigator: Navigator): Promise<{ answer: T } | { dialog: Route }> {
  const dialog = nextDialog(navigator);
  return Promise.race([flow.then((answer) => ({ answer })), dialog.then((d) => ({ dialog: d }))]);
}

/** Resolves when a route named `name` is on top of the navigator (at once if it already is). */
export function untilTop(navigator: Navigator, name: string): Promise<Route> {
  return new Promise((resolve) => {
    const check = () => {
      const top = navigator.top;
      if (top?.name !== name) return false;
      resolve(top);
      return true;
    };
    if (check()) return;
    const off = navigator.subscribe(() => {
      if (check()) off();
    });
  });
}

/**
 * Presses an action of the alert on top of the navigator as its view does: the action's work
 * runs with the dialog open, then the dialog closes with the action's value.
 */
export async function pressAlert(navigator: Navigator, label: string): Promise<void> {
  const top = navigator.top;
  if (top?.name !== 'alert') throw new Error(`no alert on top but ${top?.name}`);
  const drawn = top.spec.build() as { props: { spec: AlertSpec<unknown> } };
  const action = drawn.props.spec.actions.find((a) => a.label === label);
  if (!action) throw new Error(`the alert has no action ${label}`);
  await action.run?.();
  navigator.remove(top, action.value);
}
