/*
 * Renders the threshold slider and its panel in jsdom and checks what they show, what they store,
 * and when the preview holds the microphone. The slider needs a width before it can turn pointer
 * positions into thresholds, so most tests render first and then feed a width through a stubbed
 * resize observer. Mouse events drive the drags. An in-memory recorder and a manually advanced
 * clock drive the level bar, so after a chunk is played the clock must move before the new level
 * is expected on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { colors } from '../../theme/colors';
import { createNodePcmRecorder, type NodePcmRecorder } from '../../platform/node/pcmRecorder';
import { createManualClock, type ManualClock } from '../../test/manualClock';
import { createMicPcmStream } from './micPcmStream';
import { MicTuningPanel, type MicTuningPanelProps } from './MicTuningPanel';
import { VadThresholdControl } from './VadThresholdControl';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * With a thumb 20 wide, its left edge can lie between 0 and 180.
 */
const TRACK_WIDTH = 200;

// jsdom lays nothing out: this observer reports the track at a fixed width when a test asks.
const observed = new Set<Element>();
/**
 * Overwritten by each observer that is constructed, so a report reaches only the newest one.
 */
let report: ((entries: ResizeObserverEntry[]) => void) | null = null;
class ReportingResizeObserver implements ResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    report = (entries) => callback(entries, this);
  }
  observe(target: Element): void {
    observed.add(target);
  }
  unobserve(target: Element): void {
    observed.delete(target);
  }
  disconnect(): void {
    observed.clear();
  }
}
// Imports run before this assignment, so it serves only code that looks the observer up later,
// when a component renders.
globalThis.ResizeObserver = ReportingResizeObserver;
window.ResizeObserver = ReportingResizeObserver;

/** Lays the track out at `width` and lets the layout event arrive. */
async function layOut(width = TRACK_WIDTH): Promise<void> {
  const track = screen.getByTestId('vad-track');
  // An own property shadows the prototype's getter, which gives 0 in jsdom; `configurable` lets a
  // second layout of the same element redefine it.
  Object.defineProperty(track, 'offsetWidth', { configurable: true, get: () => width });
  track.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width, height: 28 });
  // Without this check, a track nobody observes would show up only later, as a missing thumb.
  expect(observed.has(track)).toBe(true);
  const size: ResizeObserverSize = { inlineSize: width, blockSize: 28 };
  const entry: ResizeObserverEntry = {
    target: track,
    contentRect: DOMRect.fromRect({ width, height: 28 }),
    borderBoxSize: [size],
    contentBoxSize: [size],
    devicePixelContentBoxSize: [size],
  };
  // The layout event arrives after the callback has returned, so `act` is held open for a few real
  // milliseconds; the manual clock plays no part here.
  await act(async () => {
    report?.([entry]);
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/** PCM whose RMS is `value` / 32768. */
function pcm(value: number): Uint8Array {
  // Four little-endian 16-bit samples. As they are all equal, their RMS is the sample's own size:
  // 164 gives 164 / 32768 ≈ 0.005.
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i++) view.setInt16(i * 2, value, true);
  return bytes;
}

type Rig = { recorder: NodePcmRecorder; clock: ManualClock; stored: number[] };

function rig(): Rig {
  return { recorder: createNodePcmRecorder(), clock: createManualClock(T0), stored: [] };
}

/**
 * The handler only records. The `value` prop never follows a drag, so after a release the control
 * is back at the value given here.
 */
function control(r: Rig, value: number, allowOpenMic = true) {
  return render(
    <VadThresholdControl
      value={value}
      onChange={(rms) => r.stored.push(rms)}
      allowOpenMic={allowOpenMic}
      levelDeps={{ recorder: r.recorder, clock: r.clock }}
    />,
  );
}

const track = () => screen.getByLabelText('Próg aktywacji mikrofonu');
const px = (testId: string) => Number.parseFloat(screen.getByTestId(testId).style.width);
const left = (testId: string) => Number.parseFloat(screen.getByTestId(testId).style.left);

/**
 * Inline colours are read back from jsdom as `rgb(...)`, so the theme's hex has to be converted
 * first: #B26A4E becomes rgb(178, 106, 78). Expects a hash and six digits.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('VadThresholdControl', () => {
  // The scale runs from 0.001 to 0.05, a factor of 50, so the ratio is ln(value / 0.001) / ln 50.
  // For 0.006 that is about 0.458, which puts the thumb's centre at 91.6 and its left edge at
  // 81.6. Values off the scale pin the thumb to an end, while the legend still shows the stored
  // number.
  it.each([
    { name: 'below the scale', value: 0.0005, thumb: 0, legend: 'próg 0,0005 · czuły' },
    { name: 'above the scale', value: 0.2, thumb: TRACK_WIDTH - 20, legend: 'próg 0,2 · hałas' },
    {
      name: 'the default',
      value: 0.006,
      thumb: (Math.log(6) / Math.log(50)) * TRACK_WIDTH - 10,
      legend: 'próg 0,006 · domyślny',
    },
    {
      name: 'a tie of two presets',
      value: 0.016,
      thumb: (Math.log(16) / Math.log(50)) * TRACK_WIDTH - 10,
      legend: 'próg 0,016 · odporny',
    },
  ])(
    'places the thumb for a stored threshold $name and shows its exact value',
    async ({ value, thumb, legend }) => {
      control(rig(), value);
      await layOut();
      expect(left('vad-thumb')).toBeCloseTo(thumb, 3);
      expect(screen.getByText(legend)).toBeTruthy();
      // The second word of the legend is the number alone, such as "0,006".
      expect(track().getAttribute('aria-valuetext')).toBe(legend.split(' ')[1]);
    },
  );

  // The track starts at x 0, so a pointer at 240 gives a ratio of 1.2, held to the top of the
  // scale, and -15 is held to the bottom. The middle is the geometric mean, 0.001 × √50 ≈
  // 0.00707107, not the arithmetic one.
  it.each([
    { name: 'far right', x: TRACK_WIDTH + 40, stored: 0.05 },
    { name: 'far left', x: -15, stored: 0.001 },
    { name: 'middle', x: TRACK_WIDTH / 2, stored: 0.00707107 },
  ])('stores the threshold where a drag ends: $name', async ({ x, stored }) => {
    const r = rig();
    control(r, 0.012);
    await layOut();
    fireEvent.mouseDown(track(), { clientX: 10, button: 0 });
    fireEvent.mouseMove(track(), { clientX: x, button: 0 });
    // Moves only change the pending threshold; the handler must stay silent until the release.
    expect(r.stored).toEqual([]);
    fireEvent.mouseUp(track(), { clientX: x, button: 0 });
    expect(r.stored).toHaveLength(1);
    expect(r.stored[0]).toBeCloseTo(stored, 7);
  });

  it('follows the drag in the legend and the accessible value before storing', async () => {
    const r = rig();
    control(r, 0.012);
    await layOut();
    // The press alone already moves the threshold, with no move event needed. The legend rounds to
    // 0,0071 while the value stored on release keeps its full precision.
    fireEvent.mouseDown(track(), { clientX: TRACK_WIDTH / 2, button: 0 });
    expect(screen.getByText('próg 0,0071 · domyślny')).toBeTruthy();
    expect(track().getAttribute('aria-valuetext')).toBe('0,0071');
    fireEvent.mouseUp(track(), { clientX: TRACK_WIDTH / 2, button: 0 });
    expect(r.stored[0]).toBeCloseTo(0.00707107, 7);
  });

  it('stores nothing when another control takes the drag away, and shows the stored value again', async () => {
    const r = rig();
    control(r, 0.012);
    await layOut();
    fireEvent.mouseDown(track(), { clientX: TRACK_WIDTH, button: 0 });
    expect(screen.getByText('próg 0,05 · hałas')).toBeTruthy();
    // A native drag start makes the web responder system terminate the touch, which ends the drag
    // without committing. The mouse-up that follows must then find nothing pending to store.
    fireEvent.dragStart(track());
    expect(screen.getByText('próg 0,012 · odporny')).toBeTruthy();
    fireEvent.mouseUp(track(), { clientX: TRACK_WIDTH, button: 0 });
    expect(r.stored).toEqual([]);
  });

  // At width 0 a position cannot become a ratio, so x 150 is ignored and the release stores the
  // current value unchanged, not a NaN or an end of the scale.
  it('stores the shown threshold for a press before the track is laid out', () => {
    const r = rig();
    control(r, 0.003);
    expect(screen.queryByTestId('vad-thumb')).toBeNull();
    fireEvent.mouseDown(track(), { clientX: 150, button: 0 });
    fireEvent.mouseUp(track(), { clientX: 150, button: 0 });
    expect(r.stored).toEqual([0.003]);
  });

  it('shows the heard level against the threshold from its own preview', async () => {
    const r = rig();
    control(r, 0.006);
    await layOut();
    // Advancing by 0 gives the preview's asynchronous opening a chance to finish without any time
    // passing.
    await act(() => r.clock.advance(0));
    expect(r.recorder.running).toBe(true);
    // Silence: a fill 2 wide in the hairline colour.
    await act(() => r.clock.advance(100));
    expect(screen.getByText('poziom 0')).toBeTruthy();
    expect(px('vad-level-fill')).toBe(2);
    expect(screen.getByTestId('vad-level-fill').style.backgroundColor).toBe(rgb(colors.hair));
    // Below the threshold: the level is written out.
    r.recorder.play(pcm(164));
    await act(() => r.clock.advance(100));
    expect(screen.getByText('poziom 0,005')).toBeTruthy();
    // Speech: emphasised, and the fill turns to the accent colour.
    r.recorder.play(pcm(655));
    await act(() => r.clock.advance(100));
    expect(screen.getByText('słyszę mowę')).toBeTruthy();
    // 655 / 32768 ≈ 0.02 is above the 0.006 threshold, and its ratio of about 0.766 fills some 153
    // of the 200.
    expect(px('vad-level-fill')).toBeCloseTo((Math.log(655 / 32768 / 0.001) / Math.log(50)) * TRACK_WIDTH, 3);
    expect(screen.getByTestId('vad-level-fill').style.backgroundColor).toBe(rgb(colors.accent));
  });

  it('drops to level 0 when nothing publishes for 500 ms and the preview is not allowed', async () => {
    const r = rig();
    // A separate recording on the same recorder supplies the level, because this control may not
    // open a preview.
    const recording = createMicPcmStream({ native: r.recorder, clock: r.clock });
    // The listener does nothing but is required: a stream without data listeners publishes no
    // level.
    recording.onData(() => undefined);
    await recording.initialize({});
    await recording.start();
    control(r, 0.006, false);
    await layOut();
    r.recorder.play(pcm(3277));
    await act(() => r.clock.advance(100));
    expect(screen.getByText('słyszę mowę')).toBeTruthy();
    // No chunk arrives in this time, so the last level, about 0.1, has to expire instead of
    // staying on screen as speech.
    await act(() => r.clock.advance(500));
    expect(screen.getByText('poziom 0')).toBeTruthy();
    expect(px('vad-level-fill')).toBe(2);
  });
});

/**
 * Overrides are spread last and so win over the defaults. The props are returned as well, so that
 * a test can rerender with the same handlers and recorder and change a single field.
 */
function panel(overrides: Partial<MicTuningPanelProps> = {}) {
  const r = rig();
  const calls: string[] = [];
  const props: MicTuningPanelProps = {
    vadSpeechRms: 0.006,
    // Both handlers write to one list, so a test sees which was called, in what order, and that
    // nothing else was.
    onChangeVadSpeechRms: (rms) => calls.push(`vad:${rms}`),
    modelLabel: 'Whisper tiny',
    onOpenModels: () => calls.push('models'),
    recording: false,
    levelDeps: { recorder: r.recorder, clock: r.clock },
    ...overrides,
  };
  const view = render(<MicTuningPanel {...props} />);
  return { r, calls, view, props };
}

describe('MicTuningPanel', () => {
  it('shows the heading, the threshold and the model row, which opens the model settings', () => {
    const { calls } = panel();
    expect(screen.getByText('Czułość mikrofonu')).toBeTruthy();
    expect(screen.getByText('próg 0,006 · domyślny')).toBeTruthy();
    expect(screen.getByText('Model: Whisper tiny')).toBeTruthy();
    expect(screen.getByText('›')).toBeTruthy();
    expect(screen.queryByText('Nowa czułość obowiązuje od następnego nagrania.')).toBeNull();
    expect(screen.queryByText(/^Tekst:/)).toBeNull();
    fireEvent.click(screen.getByLabelText('Ustawienia modelu mowy'));
    expect(calls).toEqual(['models']);
  });

  it('names where the text came from when given', () => {
    panel({ provenanceLabel: 'Whisper tiny · na urządzeniu' });
    expect(screen.getByText('Tekst: Whisper tiny · na urządzeniu')).toBeTruthy();
  });

  it('passes a completed drag to its change handler', async () => {
    const { calls } = panel();
    await layOut();
    fireEvent.mouseDown(track(), { clientX: TRACK_WIDTH, button: 0 });
    fireEvent.mouseUp(track(), { clientX: TRACK_WIDTH, button: 0 });
    // The comparison is between strings, so the right end of the track has to give exactly 0.05.
    expect(calls).toEqual(['vad:0.05']);
  });

  it('closes its preview when a recording starts under it, and notes when a change applies', async () => {
    const { r, view, props } = panel();
    await act(() => r.clock.advance(0));
    expect(r.recorder.running).toBe(true);
    // Only the prop changes and no recording stream is started, so a recorder that is no longer
    // running means the preview let go of it.
    view.rerender(<MicTuningPanel {...props} recording />);
    await act(() => r.clock.advance(0));
    expect(r.recorder.running).toBe(false);
    expect(screen.getByText('Nowa czułość obowiązuje od następnego nagrania.')).toBeTruthy();
  });
});
