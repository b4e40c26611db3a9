// @vitest-environment jsdom
import { StrictMode, act, useEffect } from 'react';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { Navigator } from './navigator';
import { NavigatorView } from './NavigatorView';
import { SnackbarQueue } from './snackbars';
import { ScreenState } from './screenState';
import { useScreenSelector, useScreenState } from './useScreenState';
import { namedRoute, registerRoutes } from './routes';
import { ROUTE_FAILED_TEXT, ROUTE_RETRY_LABEL } from './RouteErrorBoundary';
import { useDialogRoute } from './dialogRoute';
import { showAlertDialog } from './dialogs';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => cleanup());

class FlowState extends ScreenState {
  static made: FlowState[] = [];
  inits = 0;
  disposals = 0;
  step = 'start';
  release!: () => void;
  constructor(ctx: ConstructorParameters<typeof ScreenState>[0]) {
    super(ctx);
    FlowState.made.push(this);
  }
  override initState(): void {
    this.inits++;
    void this.flow();
  }
  async flow(): Promise<void> {
    await new Promise<void>((r) => (this.release = r));
    if (!this.mounted) return;
    this.setState(() => (this.step = 'after the wait'));
  }
  override dispose(): void {
    this.disposals++;
  }
}

function FlowScreen() {
  const s = useScreenState((ctx) => new FlowState(ctx));
  return <p data-testid="step">{s.step}</p>;
}

function renderStack(nav: Navigator) {
  return render(
    <StrictMode>
      <NavigatorView navigator={nav} snackbars={new SnackbarQueue()} />
    </StrictMode>,
  );
}

describe('screen state under strict mode', () => {
  it('is made and initialised once per route, goes on after a wait, and is disposed when the route leaves', async () => {
    FlowState.made = [];
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => null });
    void nav.push({ name: 'flow', build: () => <FlowScreen /> });
    renderStack(nav);
    await act(async () => {});
    const used = FlowState.made.filter((s) => s.inits > 0);
    expect(used).toHaveLength(1);
    const state = used[0];
    expect(state.inits).toBe(1);
    expect(state.disposals).toBe(0);
    await act(async () => state.release());
    expect(screen.getByTestId('step').textContent).toBe('after the wait');
    await act(async () => nav.pop());
    expect(state.disposals).toBe(1);
    expect(state.mounted).toBe(false);
  });
});

class DragState extends ScreenState {
  corner = { x: 0, y: 0 };
  title = 'Kép';
  move(x: number, y: number): void {
    this.setState(() => (this.corner = { x, y }));
  }
}

const draws = { page: 0, handle: 0 };

function Handle({ s }: { s: DragState }) {
  const corner = useScreenSelector(s, (st) => st.corner);
  useEffect(() => void draws.handle++);
  return <span data-testid="handle">{`${corner.x},${corner.y}`}</span>;
}

let dragState: DragState;
function DragScreen() {
  const s = useScreenState((ctx) => new DragState(ctx), { redraw: 'none' });
  useEffect(() => void (dragState = s), [s]);
  const title = useScreenSelector(s, (st) => st.title);
  useEffect(() => void draws.page++);
  return (
    <div>
      <h1>{title}</h1>
      <Handle s={s} />
    </div>
  );
}

describe('redraw by slice', () => {
  it('a change of one slice redraws only the part that reads it', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'editor', build: () => <DragScreen /> });
    render(<NavigatorView navigator={nav} snackbars={new SnackbarQueue()} />);
    await act(async () => {});
    const before = { ...draws };
    for (let i = 1; i <= 30; i++) act(() => dragState.move(i, 2 * i));
    expect(screen.getByTestId('handle').textContent).toBe('30,60');
    expect(draws.handle - before.handle).toBe(30);
    expect(draws.page - before.page).toBe(0);
    act(() => dragState.setState(() => (dragState.title = 'Új kép')));
    expect(screen.getByRole('heading').textContent).toBe('Új kép');
    expect(draws.page - before.page).toBe(1);
  });
});

describe('lazy routes', () => {
  it('a screen whose code cannot be fetched shows a message and loads on retry', async () => {
    let fail = true;
    registerRoutes({
      flaky: async () => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: () => <p>betöltve</p> };
      },
    });
    const nav = new Navigator();
    void nav.push(namedRoute('flaky'));
    // React reports the caught failure on the console; the boundary logs its own line.
    const quiet = [vi.spyOn(console, 'error').mockImplementation(() => {}), vi.spyOn(console, 'log').mockImplementation(() => {})];
    try {
      renderStack(nav);
      expect((await screen.findByTestId('route-failed')).textContent).toContain(ROUTE_FAILED_TEXT);
      fail = false;
      await act(async () => screen.getByRole('button', { name: ROUTE_RETRY_LABEL }).click());
      expect(await screen.findByText('betöltve')).toBeTruthy();
    } finally {
      for (const q of quiet) q.mockRestore();
    }
  });
  it('a route whose name nobody registered shows the message instead of taking the window down', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => <p>kezdőlap</p> });
    void nav.push(namedRoute('nowhere'));
    const quiet = [vi.spyOn(console, 'error').mockImplementation(() => {}), vi.spyOn(console, 'log').mockImplementation(() => {})];
    try {
      renderStack(nav);
      expect((await screen.findByTestId('route-failed')).textContent).toContain(ROUTE_FAILED_TEXT);
      await act(async () => nav.pop());
      expect(screen.getByText('kezdőlap')).toBeTruthy();
    } finally {
      for (const q of quiet) q.mockRestore();
    }
  });
});

describe('dialog routes', () => {
  function Choice({ question }: { question: string }) {
    const { close } = useDialogRoute<number>();
    return (
      <div role="dialog">
        {question}
        <button onClick={() => close(42)}>Rendben</button>
      </div>
    );
  }
  registerRoutes({ choice: async () => ({ default: Choice }) });

  it('answers the value it closes with, or nothing when dismissed by the back action', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => null });
    renderStack(nav);
    let answered!: Promise<number | undefined>;
    act(() => void (answered = nav.showDialog<number>(namedRoute('choice', { question: 'Mehet?' }))));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Mehet?');
    await act(async () => screen.getByRole('button', { name: 'Rendben' }).click());
    expect(await answered).toBe(42);
    const dismissed = nav.showDialog<number>(namedRoute('choice', { question: 'Még egyszer?' }));
    await screen.findByRole('dialog');
    await act(async () => nav.back());
    expect(await dismissed).toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('a dialog whose code cannot be fetched shows the message as a dialog: a retry loads it, a touch outside closes it', async () => {
    let fail = true;
    registerRoutes({
      flakyChoice: async () => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: Choice };
      },
    });
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => null });
    const quiet = [vi.spyOn(console, 'error').mockImplementation(() => {}), vi.spyOn(console, 'log').mockImplementation(() => {})];
    try {
      renderStack(nav);
      let answered!: Promise<number | undefined>;
      act(() => void (answered = nav.showDialog<number>(namedRoute('flakyChoice', { question: 'Mehet?' }))));
      // The message's dialog is a chunk of its own, loaded here on first use.
      const failed = await screen.findByTestId('route-failed', {}, { timeout: 10_000 });
      expect(failed.textContent).toBe(ROUTE_FAILED_TEXT);
      expect(failed.closest('[role="dialog"]')).not.toBeNull();
      fail = false;
      await act(async () => screen.getByRole('button', { name: ROUTE_RETRY_LABEL }).click());
      await act(async () => (await screen.findByRole('button', { name: 'Rendben' })).click());
      expect(await answered).toBe(42);

      fail = true;
      registerRoutes({
        flakyChoice: async () => {
          throw new TypeError('Failed to fetch dynamically imported module');
        },
      });
      const dismissed = nav.showDialog<number>(namedRoute('flakyChoice', { question: 'Még egyszer?' }));
      await screen.findByTestId('route-failed');
      // The toolkit's backdrop: a touch outside the dialog.
      await act(async () => (document.querySelector('.MuiBackdrop-root') as HTMLElement).click());
      expect(await dismissed).toBeUndefined();
      expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    } finally {
      for (const q of quiet) q.mockRestore();
    }
  });

  it('an alert action runs with the dialog open, then closes it with its value', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'home', build: () => null });
    renderStack(nav);
    let finish!: () => void;
    const seen: string[] = [];
    const choice = showAlertDialog(nav, {
      title: 'Dokumentum törlése',
      content: 'Biztosan?',
      actions: [
        { label: 'Mégsem', value: 'no' },
        { label: 'Igen', value: 'yes', run: () => new Promise<void>((r) => (finish = () => (seen.push('run'), r()))) },
      ],
    });
    // The alert's look is a chunk of its own, loaded here on first use.
    const yes = await screen.findByRole('button', { name: 'Igen' }, { timeout: 10_000 });
    await act(async () => yes.click());
    expect(nav.top?.name).toBe('alert');
    await act(async () => finish());
    expect(await choice).toBe('yes');
    expect(seen).toEqual(['run']);
    expect(nav.top?.name).toBe('home');
  });
});
