// Overlays on the phone the Node platform stands for: the system back press reaches the topmost
// modal by itself, so there are no entries to keep.
import type { OverlayBackStack } from '../overlayBack';

export function createNodeOverlayBack(): OverlayBackStack {
  return {
    open: () => ({ close: () => undefined }),
    settled: () => Promise.resolve(),
  };
}
