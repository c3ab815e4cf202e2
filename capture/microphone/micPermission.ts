// The recording permission and the app's page in the system settings.
import type { RecordPermissionAnswer } from '../../platform/microphone';
import { hasPlatformService, platformService } from '../../platform/platform';

/** The answer of a permission request: "unavailable" when the request itself failed. */
export type MicPermissionStatus = 'granted' | 'denied' | 'unavailable';

/**
 * Asks for the audio recording permission: through `ask` when given, otherwise through the
 * installed platform's microphone. Never fails.
 */
export async function requestMicPermission(
  ask?: () => Promise<RecordPermissionAnswer>,
): Promise<MicPermissionStatus> {
  try {
    const answer = await (ask ?? (() => platformService('microphone').requestPermission()))();
    return answer.granted === true ? 'granted' : 'denied';
  } catch {
    return 'unavailable';
  }
}

/** Opens the app's page in the system settings; a failure is ignored. */
export async function openAppSettings(): Promise<void> {
  try {
    await platformService('microphone').openAppSettings();
  } catch {
    // Nothing to show: the user stays where they are.
  }
}

/** Whether the platform has a settings page of the app to open; a phone has, a browser has not. */
export function hasAppSettingsPage(): boolean {
  return !hasPlatformService('microphone') || platformService('microphone').hasAppSettings;
}
