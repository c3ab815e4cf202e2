// The smoke route inside the app, as a test build opens it: a real Node platform under a temporary
// folder (its build configuration says "test"), the app's router, the app's database.
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { makeTempDir } from '../test/tempDb';
import { SMOKE_LABELS } from '../tools/SmokeHarness';
import { AppRouter } from './AppRouter';

let cleanup: () => void = () => undefined;

beforeAll(() => {
  const temp = makeTempDir('quorvel-smoke-route-');
  const { uninstall } = installNodePlatform({
    root: temp.dir,
    deviceInfo: { appConfig: { version: '0.1.0', extra: { variant: 'test' } } },
    microphone: { permission: 'denied' },
  });
  cleanup = () => {
    uninstall();
    temp.cleanup();
  };
});

afterAll(() => {
  window.history.replaceState(null, '', '/');
  cleanup();
});

it('saves a note, shows the refused permission, and goes back to "/" by replacing the route', async () => {
  window.history.replaceState(null, '', '/smoke');
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  render(<AppRouter navigationRef={ref} />);
  // The route's module is loaded (and, in tests, compiled) when the stack first shows it.
  await screen.findByLabelText(SMOKE_LABELS.saveStatus);
  await waitFor(() => expect(screen.getByLabelText(SMOKE_LABELS.saveStatus).textContent).toBe('saved: none'));

  fireEvent.change(screen.getByLabelText(SMOKE_LABELS.editor), { target: { value: 'Notatka ze smoke' } });
  await act(async () => {
    fireEvent.click(screen.getByLabelText(SMOKE_LABELS.save));
  });
  await waitFor(() =>
    expect(screen.getByLabelText(SMOKE_LABELS.saveStatus).textContent).toBe('saved: Notatka ze smoke'),
  );

  await act(async () => {
    fireEvent.click(screen.getByLabelText(SMOKE_LABELS.checkPermission));
  });
  expect(screen.getByLabelText(SMOKE_LABELS.permissionStatus).textContent).toBe('permission: denied');

  fireEvent.click(screen.getByLabelText(SMOKE_LABELS.back));
  await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('(tabs)/index'));
  expect(ref.current?.getRootState()?.routes.map((route) => route.name)).toEqual(['(tabs)/index']);
  expect(window.location.pathname).toBe('/');
});
