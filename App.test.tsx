/*
 * Mounts the whole app on a temporary Node platform and looks for the font spinner inside the
 * given element.
 */
import { act, screen } from '@testing-library/react';
import { expect, it, onTestFinished } from 'vitest';
import { startApp } from './App';
import { installNodePlatform } from './platform/node/installNodePlatform';
import { holdFontFaces } from './test/heldFontFaces';
import { makeTempDir } from './test/tempDb';

it('starts the router in the given element, at "/" with the record tab waiting for its fonts', async () => {
  const temp = makeTempDir('quorvel-app-');
  const { uninstall } = installNodePlatform({ root: temp.dir });
  // Vitest runs these callbacks in reverse order, so the app unmounts first and its platform and
  // directory go last.
  onTestFinished(() => {
    uninstall();
    temp.cleanup();
  });
  onTestFinished(holdFontFaces());
  const root = document.createElement('div');
  document.body.appendChild(root);
  // Replaced inside `act`; the cleanup calls whichever value it holds by then.
  let stop = () => undefined as void;
  await act(async () => {
    stop = startApp(root);
  });
  onTestFinished(() => act(() => stop()));
  const spinner = await screen.findByTestId('fonts-loading');
  expect(root.contains(spinner)).toBe(true);
});
