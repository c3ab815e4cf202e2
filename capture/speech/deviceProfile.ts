// The phone's profile for model fitting, from the installed platform's device facts.
import { toDeviceProfile, type DeviceProfile } from 'quorvel-stt';
import { platformService } from '../../platform/platform';

/** The device's profile with platform "android"; an empty profile when the facts cannot be read. Never fails. */
export function readDeviceProfile(): DeviceProfile {
  try {
    const facts = platformService('deviceInfo').readDeviceFacts();
    return toDeviceProfile({ ...facts, platform: 'android' });
  } catch {
    return toDeviceProfile({});
  }
}
