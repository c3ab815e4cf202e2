/**
 * The platform's back action for overlays (sheets and dialogs). On a phone the system back press
 * reaches the topmost modal by itself, and the stack keeps nothing. A browser's Back button walks
 * the page's history instead, so there every open overlay owns one history entry above the
 * router's own, and Back takes the topmost one away before the router sees anything.
 */

/** The history entry of one open overlay. */
export type OverlayBackEntry = {
  /**
   * The overlay was closed by other means (a tap outside, one of its buttons, Escape): its entry
   * goes too. Calling it again, or after the back action took the entry, does nothing.
   */
  close(): void;
};

export interface OverlayBackStack {
  /**
   * Adds an entry for an overlay that has just opened, above every entry open so far. `onBack` is
   * called once, when the user's back action takes the entry away; the overlay then closes itself
   * (and may call `close`, which then does nothing).
   */
  open(onBack: () => void): OverlayBackEntry;
  /**
   * Resolves once the entries of overlays closed by other means are gone, at the earliest a task
   * after the call (so overlays closed by the same press have said so). Navigation that follows
   * closing an overlay waits for it, so that the router's new entry does not go where the closed
   * overlay's entry was about to be taken away. Never rejects.
   */
  settled(): Promise<void>;
}

declare module './platform' {
  interface PlatformServices {
    overlayBack: OverlayBackStack;
  }
}
