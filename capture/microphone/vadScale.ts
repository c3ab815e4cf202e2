// The scale of the voice-activity threshold slider, its named sensitivity presets and the way RMS
// values are written for the user.

/** The RMS value at the slider's left end. */
export const VAD_SLIDER_MIN = 0.001;
/** The RMS value at the slider's right end. */
export const VAD_SLIDER_MAX = 0.05;

const LOG_SPAN = Math.log(VAD_SLIDER_MAX / VAD_SLIDER_MIN);

export type VadSensitivityPreset = { value: number; label: string; hint: string };

/** The named thresholds, from the most sensitive; the control shows only their labels. */
export const VAD_SENSITIVITY_PRESETS: readonly VadSensitivityPreset[] = Object.freeze([
  { value: 0.003, label: 'Czuły', hint: 'cicha mowa, telefon dalej od ust' },
  { value: 0.006, label: 'Domyślny', hint: 'zmierzony na telefonie' },
  { value: 0.012, label: 'Odporny', hint: 'rozmowy w tle' },
  { value: 0.02, label: 'Hałas', hint: 'głośne otoczenie' },
]);

/** Position 0..1 of an RMS value on the logarithmic slider; values off the scale sit at its ends. */
export function ratioFromRms(rms: number): number {
  if (!(rms > VAD_SLIDER_MIN)) return 0;
  if (rms >= VAD_SLIDER_MAX) return 1;
  return Math.log(rms / VAD_SLIDER_MIN) / LOG_SPAN;
}

/** The RMS value at a position on the slider, the position clamped to 0..1. */
export function rmsFromRatio(ratio: number): number {
  if (!(ratio > 0)) return VAD_SLIDER_MIN;
  // The ends exactly, not what the exponential rounds them to.
  if (ratio >= 1) return VAD_SLIDER_MAX;
  return VAD_SLIDER_MIN * Math.exp(ratio * LOG_SPAN);
}

/** An RMS value with 3 decimals from 0.01 up, else 4, without trailing zeros and with a decimal comma. */
export function formatRms(rms: number): string {
  const fixed = rms.toFixed(rms >= 0.01 ? 3 : 4);
  const trimmed = fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  return trimmed.replace('.', ',');
}

/** The preset nearest to an RMS value; on a tie the more sensitive one. */
export function closestVadPreset(rms: number): VadSensitivityPreset {
  let best = VAD_SENSITIVITY_PRESETS[0]!;
  for (const preset of VAD_SENSITIVITY_PRESETS) {
    if (Math.abs(preset.value - rms) < Math.abs(best.value - rms)) best = preset;
  }
  return best;
}
