// The benchmark route inside the app's stack: opened by its address it closes to the record tab,
// opened from inside the app it closes by going back.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { nodePlatformPerTest, openRouterAt, routeTableWith, stackOf } from '../test/routerRig';
import { HOME_ROUTE } from './routePaths';

// The real benchmark route beside stand-ins for the record tab and the speech settings.
const table = routeTableWith(['benchmark'], { speech: 'Rozpoznawanie mowy' });

nodePlatformPerTest('quorvel-benchmark-route-', { recognizer: { available: false } });

const openAt = (path: string) => openRouterAt(path, table);

describe('the benchmark route', () => {
  it('serves "/benchmark" and closes, opened by its address, to the record tab', async () => {
    const ref = openAt('/benchmark');
    await screen.findByRole('heading', { name: 'Benchmark modeli' });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    expect(await screen.findByText('Ekran nagrywania')).toBeTruthy();
    expect(stackOf(ref)).toEqual([HOME_ROUTE]);
  });

  it('closes by going back when opened from the speech settings', async () => {
    const ref = openAt('/speech');
    await screen.findByText('Rozpoznawanie mowy');
    ref.current?.navigate('benchmark');
    await screen.findByRole('heading', { name: 'Benchmark modeli' });
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('speech'));
  });
});
