/*
 * Renders the shared screen parts in jsdom and checks them through what a user can reach: text,
 * accessible label, role, and the scrim behind an overlay. Most cases need one render and a spy
 * for the callback. The last group also installs an overlay Back stack and reads the page's
 * history state, so its cases share one session history and each has to end with no marked entry
 * left.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createWebOverlayBack } from '../platform/web/webOverlayBack';
import { Badge } from './Badge';
import { Dialog, DialogButton, DialogTitle } from './Dialog';
import { LinkRow } from './LinkRow';
import { ScreenHeader } from './ScreenHeader';
import { Sheet } from './Sheet';

describe('the screen header', () => {
  it('shows "‹ Wróć" labelled "Wróć" that calls onClose, and the title', () => {
    const onClose = vi.fn();
    render(<ScreenHeader title="Kosz" onClose={onClose} />);
    expect(screen.getByText('Kosz')).toBeTruthy();
    expect(screen.getByText('‹ Wróć')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Wróć'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('has no back control without onClose', () => {
    render(<ScreenHeader title="Diagnostyka" />);
    expect(screen.queryByLabelText('Wróć')).toBeNull();
  });
});

describe('the link row and the badge', () => {
  it('is a button named by its label, with its hint and the chevron', () => {
    const onPress = vi.fn();
    render(<LinkRow label="Pobrane modele" hint="Miejsce na dysku" onPress={onPress} />);
    expect(screen.getByText('Miejsce na dysku')).toBeTruthy();
    expect(screen.getByText('›')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pobrane modele' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'plain', strong: false },
    { name: 'strong', strong: true },
  ])('shows its text ($name)', ({ strong }) => {
    render(<Badge text="używany" strong={strong} />);
    expect(screen.getByText('używany')).toBeTruthy();
  });
});

describe('the dialog and the sheet', () => {
  // Each row holds a function, not a ready element, so the test can hand its own fresh spy to the
  // part it renders.
  it.each([
    {
      name: 'a dialog',
      part: (onClose: () => void) => (
        <Dialog visible onClose={onClose}>
          <DialogTitle>Usunąć wpis?</DialogTitle>
        </Dialog>
      ),
    },
    {
      name: 'a sheet',
      part: (onClose: () => void) => (
        <Sheet visible onClose={onClose}>
          <DialogTitle>Zakończ głosem</DialogTitle>
        </Sheet>
      ),
    },
  ])('$name closes on a tap outside', ({ part }) => {
    const onClose = vi.fn();
    render(part(onClose));
    fireEvent.click(screen.getByTestId('scrim'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a dialog whose way out is its own button keeps a tap outside from closing it', () => {
    const onClose = vi.fn();
    render(
      <Dialog visible onClose={onClose} closeOnScrim={false}>
        <DialogButton label="Ustaw ręcznie" onPress={onClose} />
      </Dialog>,
    );
    // The scrim goes first, while the spy's count is still 0; the single call counted at the end
    // can then only come from the button.
    fireEvent.click(screen.getByTestId('scrim'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Ustaw ręcznie' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while hidden', () => {
    render(
      <Dialog visible={false} onClose={() => {}}>
        <DialogTitle>Usunąć wpis?</DialogTitle>
      </Dialog>,
    );
    expect(screen.queryByText('Usunąć wpis?')).toBeNull();
  });
});

describe('the browser’s Back button over a sheet and a dialog', () => {
  // One stack for the page, as the browser platform installs it.
  const overlayBack = createWebOverlayBack();
  let uninstall: () => void;
  // Installed in a hook because a describe body runs while tests are collected, which would put
  // the stack in place for the groups above too.
  beforeAll(() => {
    uninstall = installPlatform({ overlayBack });
  });
  // The arrow function matters: `uninstall` has no value yet when this line is read, only once
  // beforeAll has run.
  afterAll(() => uninstall());

  // A null history state counts as unmarked; otherwise one key with the prefix is enough.
  const marked = () =>
    Object.keys((history.state as object | null) ?? {}).some((k) => k.startsWith('quorvel'));

  it.each([
    { name: 'a sheet', Part: Sheet },
    { name: 'a dialog', Part: Dialog },
  ])('$name closes on Back, and gives its entry back when closed by a tap outside', async ({ Part }) => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Part visible onClose={onClose}>
        <DialogTitle>Zakończ głosem</DialogTitle>
      </Part>,
    );
    expect(marked()).toBe(true);
    history.back();
    // history.back() returns before the page has moved, so the call to onClose has to be waited
    // for.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The spy changes no state, so the test plays the parent and hides the part itself.
    rerender(
      <Part visible={false} onClose={onClose}>
        <DialogTitle>Zakończ głosem</DialogTitle>
      </Part>,
    );
    expect(marked()).toBe(false);

    rerender(
      <Part visible onClose={onClose}>
        <DialogTitle>Zakończ głosem</DialogTitle>
      </Part>,
    );
    expect(marked()).toBe(true);
    fireEvent.click(screen.getByTestId('scrim'));
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(
      <Part visible={false} onClose={onClose}>
        <DialogTitle>Zakończ głosem</DialogTitle>
      </Part>,
    );
    // After a tap outside, the marked entry is still the current one, and leaving it is
    // asynchronous; checking before the stack settles could still find the mark.
    await overlayBack.settled();
    expect(marked()).toBe(false);
    // One call from Back plus one from the tap makes 2. A third would mean that giving the entry
    // back was itself taken for a Back press.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
