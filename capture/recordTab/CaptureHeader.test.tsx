/*
 * Renders the record tab's header, its banners and the microphone overlay one at a time and checks
 * their texts, roles, colours and handlers. Header cases pass through the real status derivation,
 * so they cover the choice of text and tone as well as the drawing. Handlers push names into
 * arrays that are compared whole, which fixes the order of calls and rules out extra ones. Colours
 * are compared in the rgb form that computed styles return.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { brand } from '../../theme/brand';
import { colors } from '../../theme/colors';
import {
  HubExcerptBanner,
  ModelDownloadBanner,
  OfflineBanner,
  RecoveredRecordingsBanner,
  SyncErrorBanner,
  TranscriptionErrorBanner,
} from './CaptureBanners';
import { CaptureHeader } from './CaptureHeader';
import { deriveHeaderStatus } from './captureHeaderStatus';
import { MicErrorOverlay } from './MicErrorOverlay';

/** The colour a hex value takes once the browser has resolved it. */
function rgb(hex: string): string {
  // Splits a six-digit hex into its three bytes: "#102030" becomes "rgb(16, 32, 48)". Shorter or
  // longer hex forms would be split in the wrong places.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Reads the resolved style instead of the style prop, so it sees the colour left after the whole
 * style array has been merged.
 */
function background(testId: string): string {
  return window.getComputedStyle(screen.getByTestId(testId)).backgroundColor;
}

/**
 * The recording status is fixed at "recording", so the offline case really tests which of the two
 * wins. Voice stop is on unless a test turns it off.
 */
function header(overrides: { offline?: boolean; voiceStopEnabled?: boolean } = {}) {
  const calls: string[] = [];
  render(
    <CaptureHeader
      status={deriveHeaderStatus({
        isOnline: !overrides.offline,
        recordingStatus: 'recording',
        hubConfigured: true,
        unsent: 0,
      })}
      voiceStopEnabled={overrides.voiceStopEnabled ?? true}
      onOpenHistory={() => calls.push('history')}
      onOpenVoiceStop={() => calls.push('voice-stop')}
      onOpenSettings={() => calls.push('settings')}
    />,
  );
  return calls;
}

describe('CaptureHeader', () => {
  it('opens history, the voice-stop sheet and settings from its labelled controls', () => {
    const calls = header();
    fireEvent.click(screen.getByLabelText('Otwórz historię wpisów'));
    fireEvent.click(screen.getByLabelText('Ustawienia: zakończ głosem'));
    // A string label must match in full, so "Ustawienia" finds the settings button and not the
    // pill labelled "Ustawienia: zakończ głosem".
    fireEvent.click(screen.getByLabelText('Ustawienia'));
    expect(calls).toEqual(['history', 'voice-stop', 'settings']);
    expect(screen.getByText('Stop głosem')).toBeTruthy();
  });

  it('shows local saving with a muted dot when offline while recording', () => {
    header({ offline: true });
    expect(screen.getByText('Zapis lokalny')).toBeTruthy();
    // Being offline outranks an ongoing recording, so the recording text must be gone, not merely
    // joined by the local one.
    expect(screen.queryByText('Zapisuję…')).toBeNull();
    expect(background('header-status-dot')).toBe(rgb(colors.muted));
  });

  // Both rows expect the same status text and dot. Only the pill's dot may follow the voice-stop
  // setting, which would catch the two dots being wired to the same value.
  it.each([
    {
      name: 'voice stop on',
      voiceStopEnabled: true,
      colour: colors.accent,
      status: 'Zapisuję…',
      dot: colors.accent,
    },
    {
      name: 'voice stop off',
      voiceStopEnabled: false,
      colour: colors.faint,
      status: 'Zapisuję…',
      dot: colors.accent,
    },
  ])('$name: pill dot and status dot colours', ({ voiceStopEnabled, colour, status, dot }) => {
    header({ voiceStopEnabled });
    expect(screen.getByText(status)).toBeTruthy();
    expect(background('voice-stop-dot')).toBe(rgb(colour));
    expect(background('header-status-dot')).toBe(rgb(dot));
  });
});

describe('banners', () => {
  it('announce themselves as alerts with their texts', () => {
    render(
      <>
        <OfflineBanner />
        <HubExcerptBanner />
      </>,
    );
    // Counting the alerts shows that each banner carries the role itself, as the two are siblings
    // in a fragment.
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(screen.getByText('Zapisuję na tym urządzeniu')).toBeTruthy();
    expect(
      screen.getByText('Skrót z Haven — podgląd cudzego wpisu. Nie zapisze się jako nowy zrzut'),
    ).toBeTruthy();
  });

  it('lists recovered recordings with their count and hides on request', () => {
    const hidden: string[] = [];
    render(
      <RecoveredRecordingsBanner
        rows={[
          { key: 'a', label: 'Częściowe nagranie 1:05 — przerwane, niesprawdzone' },
          { key: 'b', label: 'Częściowe nagranie 0:07 — brak pliku, niesprawdzone' },
        ]}
        onHide={() => hidden.push('recovered')}
      />,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Odzyskano 2 urwanych nagrań')).toBeTruthy();
    expect(screen.getByText('Częściowe nagranie 0:07 — brak pliku, niesprawdzone')).toBeTruthy();
    // Hiding is only reported here; the banner is not expected to vanish, because its rows still
    // come from the caller.
    fireEvent.click(screen.getByLabelText('Ukryj'));
    expect(hidden).toEqual(['recovered']);
  });

  it('shows the sync error and hides on request', () => {
    const hidden: string[] = [];
    render(<SyncErrorBanner onHide={() => hidden.push('sync')} />);
    expect(screen.getByText('Zapisano na urządzeniu. Synchronizacja spróbuje ponownie')).toBeTruthy();
    // Clicks the inner text instead of the labelled button, so the press has to bubble up to the
    // Pressable.
    fireEvent.click(screen.getByText('Ukryj'));
    expect(hidden).toEqual(['sync']);
  });

  // The rows sit on the edges of the percent rule. 0 is still preparing, 0.004 is downloading but
  // rounds to 0%, 0.505 becomes 50.5 and rounds up to 51%, and 1.2 becomes 120 and is held at
  // 100%.
  it.each([
    { name: 'not started', progress: 0, text: 'Przygotowuję model mowy…' },
    { name: 'barely started', progress: 0.004, text: 'Pobieram model mowy… 0%' },
    { name: 'half way', progress: 0.505, text: 'Pobieram model mowy… 51%' },
    { name: 'past the end', progress: 1.2, text: 'Pobieram model mowy… 100%' },
  ])('model download $name', ({ progress, text }) => {
    render(<ModelDownloadBanner progress={progress} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The progress strip must not be an alert as well as a progressbar.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    {
      name: 'no message, no button',
      message: null,
      redownload: false,
      text: 'Nie udało się rozpoznać mowy. Nagranie i tekst zostają na urządzeniu',
    },
    {
      name: 'message and button',
      message: 'brak modelu',
      redownload: true,
      text: 'Nie udało się rozpoznać mowy. Nagranie i tekst zostają na urządzeniu (brak modelu)',
    },
  ])('transcription error: $name', ({ message, redownload, text }) => {
    const calls: string[] = [];
    render(
      <TranscriptionErrorBanner
        message={message}
        onRedownload={redownload ? () => calls.push('redownload') : undefined}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // Uses a query that returns null instead of throwing, because in the first row the missing
    // button is the expected result.
    const button = screen.queryByLabelText('Pobierz model ponownie');
    if (!redownload) {
      expect(button).toBeNull();
      expect(screen.queryByText('Pobierz ponownie')).toBeNull();
      return;
    }
    expect(screen.getByText('Pobierz ponownie')).toBeTruthy();
    // The cast only satisfies the type checker: in this branch the button must exist, and a null
    // would fail the click.
    fireEvent.click(button as HTMLElement);
    expect(calls).toEqual(['redownload']);
  });
});

describe('MicErrorOverlay', () => {
  it('explains the missing permission and offers settings or later', () => {
    const calls: string[] = [];
    render(
      <MicErrorOverlay
        visible
        onOpenSettings={() => calls.push('settings')}
        onDismiss={() => calls.push('dismiss')}
      />,
    );
    expect(screen.getByText('Brak dostępu do mikrofonu')).toBeTruthy();
    // The sentence is built from the brand's short name, so a change of brand does not break this
    // test.
    expect(
      screen.getByText(
        `Aby nagrywać, włącz dostęp do mikrofonu dla ${brand.shortName} w ustawieniach systemu.`,
      ),
    ).toBeTruthy();
    expect(screen.getByText('!')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Otwórz ustawienia'));
    fireEvent.click(screen.getByLabelText('Później'));
    expect(calls).toEqual(['settings', 'dismiss']);
  });

  // With hasSettingsPage false the overlay has to change its advice as well as drop the button: it
  // points to the site's own permission and leaves "Później" as the way out. The settings handler
  // is still passed, so the missing button comes from the flag and not from a missing handler.
  it('says where a browser keeps the permission, and offers no settings page it cannot open', () => {
    const calls: string[] = [];
    render(
      <MicErrorOverlay
        visible
        hasSettingsPage={false}
        onOpenSettings={() => calls.push('settings')}
        onDismiss={() => calls.push('dismiss')}
      />,
    );
    expect(screen.getByText('Brak dostępu do mikrofonu')).toBeTruthy();
    expect(
      screen.getByText(
        'Zezwól na mikrofon w ustawieniach strony (ikona obok adresu), a potem spróbuj ponownie.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/w ustawieniach systemu/)).toBeNull();
    expect(screen.queryByLabelText('Otwórz ustawienia')).toBeNull();
    fireEvent.click(screen.getByLabelText('Później'));
    expect(calls).toEqual(['dismiss']);
  });

  it('dismisses on the system back action', () => {
    const calls: string[] = [];
    render(
      <MicErrorOverlay
        visible
        onOpenSettings={() => calls.push('settings')}
        onDismiss={() => calls.push('dismiss')}
      />,
    );
    // Escape on the document stands in for the back action. It must end in onDismiss alone, the
    // same result as pressing "Później".
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(calls).toEqual(['dismiss']);
  });

  it('shows nothing while not visible', () => {
    // The handlers do nothing because only the absence of the title is checked.
    render(<MicErrorOverlay visible={false} onOpenSettings={() => {}} onDismiss={() => {}} />);
    expect(screen.queryByText('Brak dostępu do mikrofonu')).toBeNull();
  });
});
