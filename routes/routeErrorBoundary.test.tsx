// A screen that cannot open the database says so in place of the screen.
import { render, screen } from '@testing-library/react';
import { expect, it, onTestFinished, vi } from 'vitest';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { installPlatform, PlatformError } from '../platform/platform';
import { makeTempDir } from '../test/tempDb';
import { AppRouter } from './AppRouter';
import { SCREEN_FAILED_TITLE } from './RouteErrorBoundary';

it('shows why the record tab could not open instead of an empty page', async () => {
  const temp = makeTempDir('quorvel-route-error-');
  const { platform, uninstall } = installNodePlatform({ root: temp.dir });
  const uninstallDriver = installPlatform({
    sqlite: {
      ...platform.sqlite,
      open() {
        throw new PlatformError('sqlite.cannot_open', 'The database file is damaged');
      },
    },
  });
  // React reports the caught error on the console; the screen is what is checked here.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  onTestFinished(() => {
    quiet.mockRestore();
    uninstallDriver();
    uninstall();
    temp.cleanup();
  });
  window.history.replaceState(null, '', '/');
  render(<AppRouter />);
  expect(await screen.findByText(SCREEN_FAILED_TITLE)).toBeTruthy();
  expect(screen.getByText(/The database file is damaged/)).toBeTruthy();
});
