// The record tab at "/": the capture screen and nothing else.
import { LiveCaptureScreen, type LiveCaptureScreenProps } from './LiveCaptureScreen';

export function RecordTab(props: LiveCaptureScreenProps) {
  return <LiveCaptureScreen {...props} />;
}
