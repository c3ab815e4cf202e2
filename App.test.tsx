import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { startApp } from './App';

it('starts the router in the given element, at "/" with the record tab waiting for its fonts', async () => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  await act(async () => {
    startApp(root);
  });
  const spinner = await screen.findByTestId('fonts-loading', {}, { timeout: 10_000 });
  expect(root.contains(spinner)).toBe(true);
});
