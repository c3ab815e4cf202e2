// The one layer every sheet, dialog and full-screen overlay is drawn in: a modal above the screen,
// present only while it is open, that the platform's back action closes (Android's back, Escape on
// a keyboard, and in a browser the Back button, through one history entry per open overlay).
import { useEffect, useRef, type ReactNode } from 'react';
import { Modal } from 'react-native';
import { hasPlatformService, platformService } from '../platform/platform';

export type OverlayProps = {
  visible: boolean;
  /** The platform's back action; the overlay's owner closes it. */
  onBack(): void;
  /** "slide" comes up from the bottom (sheets, full screens), "fade" fades in (dialogs). */
  animation: 'slide' | 'fade';
  /** Laid out over the whole window; the owner places its content in the phone column. */
  children: ReactNode;
};

/** Holds a history entry while `visible`, where the platform keeps one per open overlay. */
function useBackEntry(visible: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!visible || !hasPlatformService('overlayBack')) return undefined;
    const entry = platformService('overlayBack').open(() => latest.current());
    return () => entry.close();
  }, [visible]);
}

export function Overlay({ visible, onBack, animation, children }: OverlayProps) {
  useBackEntry(visible, onBack);
  return (
    <Modal visible={visible} transparent animationType={animation} onRequestClose={onBack}>
      {children}
    </Modal>
  );
}

/**
 * Resolves when a navigation may follow an overlay that has just closed: once the closed
 * overlay's history entry is gone, where the platform keeps such entries. Never rejects.
 */
export function overlaysSettled(): Promise<void> {
  if (!hasPlatformService('overlayBack')) return Promise.resolve();
  return platformService('overlayBack').settled();
}
