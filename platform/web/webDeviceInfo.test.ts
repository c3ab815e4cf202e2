// The device line a browser gets: the browser reports no brand or model name, so the speech screens
// read the Polish fallback with the memory the browser tells.
import { describeDevice, toDeviceProfile } from 'quorvel-stt';
import { describe, expect, it } from 'vitest';
import { createWebDeviceInfo, type WebNavigatorFacts } from './webDeviceInfo';

const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

const deviceLine = (navigator: WebNavigatorFacts) =>
  describeDevice(
    toDeviceProfile(
      createWebDeviceInfo({ navigator, build: { version: null, extra: {} } }).readDeviceFacts(),
    ),
  );

describe('the browser’s device line', () => {
  it.each<[string, WebNavigatorFacts, string]>([
    [
      'a desktop Chromium that tells its platform and memory',
      { userAgent: LINUX_CHROMIUM, deviceMemory: 16, userAgentData: { platform: 'Linux', mobile: false } },
      'To urządzenie · 16 GB RAM',
    ],
    ['a browser that tells nothing', { userAgent: 'Mozilla/5.0' }, 'To urządzenie'],
  ])('reads the Polish fallback for %s', (_case, navigator, line) => {
    expect(deviceLine(navigator)).toBe(line);
  });
});
