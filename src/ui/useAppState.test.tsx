// @vitest-environment jsdom
import { act } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useAppState } from './useAppState';
import { chooseCostItem, recordLoginAttempt, resetAppState } from '../state/appState';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => resetAppState());
afterEach(() => cleanup());

it('a component shows the App state field it selects, redrawn by the actions alone', () => {
  let draws = 0;
  function Email() {
    draws++;
    return <p data-testid="email">{useAppState((s) => s.loginEmail) ?? '-'}</p>;
  }
  render(<Email />);
  expect(screen.getByTestId('email').textContent).toBe('-');
  act(() => recordLoginAttempt('a@b.hu', 'pw'));
  expect(screen.getByTestId('email').textContent).toBe('a@b.hu');
  const before = draws;
  // A change of another field leaves it as it was, without a draw.
  act(() => chooseCostItem('selectedAsset', { name: 'Gép', value: 'A1' }));
  expect(draws).toBe(before);
});
