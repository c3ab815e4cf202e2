import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Badge } from './Badge';
import { LinkRow } from './LinkRow';
import { ScreenHeader } from './ScreenHeader';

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
