// The build of a release phone app, as diagnostics describe it.
import type { BuildInfo } from '../diagnostics/diagnosticsSchema';

export const ANDROID_RELEASE_BUILD: BuildInfo = {
  appVersion: '0.1.0',
  variant: 'prod',
  gitSha: null,
  platform: 'android',
  osVersion: '14',
  abi: 'arm64-v8a',
  isEmulator: false,
};
