/*
 * Checks how several capture streams share one recorder: who owns the microphone, what the
 * displaced stream is told, and how chunks turn into levels, errors and log lines. A stream is
 * created, initialized and started, in that order, and then an in-memory recorder plays chunks
 * into it. The owner and the latest level outlive a single stream, so tests work on a new recorder
 * or install a platform and uninstall it again in a `finally`. The last groups cover asking for
 * permission and opening the app's settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatError, setSttDebugSink, setSttDebugSource, type PcmAudioStream } from 'quorvel-stt';
import type { PcmRecorder } from '../../platform/microphone';
import { createNodePcmRecorder, type NodePcmRecorder } from '../../platform/node/pcmRecorder';
import { installPlatform } from '../../platform/platform';
import {
  DEFAULT_PCM_CONFIG,
  MIC_BUSY_TEXT,
  MIC_NOT_INITIALIZED_TEXT,
  createMicPcmStream,
  pcmLevel,
  readMicLevel,
  type MicPcmStream,
} from './micPcmStream';
import { openAppSettings, requestMicPermission } from './micPermission';

/**
 * Any time other than 0 will do: a level that was never published carries `at: 0`, so the two
 * cannot be confused.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** PCM of `count` samples, all of `value`. */
function samples(value: number, count = 4): Uint8Array {
  // Little-endian, two bytes a sample. `setInt16` wraps outside -32768 to 32767, so full scale is
  // reached with -32768; 32768 would wrap to the same bytes.
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) view.setInt16(i * 2, value, true);
  return bytes;
}

/** A Node recorder that also counts starts and stops and can be told to fail its stop. */
function countingRecorder(): NodePcmRecorder & { starts: number; stops: number; failStop: boolean } {
  const inner = createNodePcmRecorder();
  const counted = {
    starts: 0,
    stops: 0,
    failStop: false,
    // Read through on each access. A plain property would keep the value it had when the wrapper
    // was built.
    get config() {
      return inner.config;
    },
    get running() {
      return inner.running;
    },
    get settingsOpened() {
      return inner.settingsOpened;
    },
    init: inner.init,
    async start() {
      // Counted before the call, so a start that fails is counted too.
      counted.starts++;
      await inner.start();
    },
    async stop() {
      counted.stops++;
      // Thrown before the inner stop is reached, so the wrapped recorder keeps running after a
      // failed stop.
      if (counted.failStop) throw new Error('recorder stop failed');
      await inner.stop();
    },
    onData: inner.onData,
    requestPermission: inner.requestPermission,
    openAppSettings: inner.openAppSettings,
    hasAppSettings: inner.hasAppSettings,
    setPermission: inner.setPermission,
    setStartFailure: inner.setStartFailure,
    setPermissionRequestFailure: inner.setPermissionRequestFailure,
    play: inner.play,
    playRealtime: inner.playRealtime,
  };
  return counted;
}

/**
 * `chunks` counts the data callbacks of one stream, which shows who really hears the microphone.
 */
type Probe = { stream: MicPcmStream; chunks: number };

/** Streams named A, B (recordings) and P (a preview) over one recorder, logging what they are told. */
function harness(recorder: PcmRecorder, clock = { now: T0 }) {
  // One list for all three streams, so it also records the order in which different streams are
  // told things.
  const log: string[] = [];
  const probes = new Map<string, Probe>();
  // All three exist before the first step runs. Creating a stream claims nothing, since a row that
  // uses only P can still open it while A and B exist.
  for (const name of ['A', 'B', 'P']) {
    const stream = createMicPcmStream({
      native: recorder,
      preview: name === 'P',
      clock: { now: () => clock.now },
    });
    const probe: Probe = { stream, chunks: 0 };
    stream.onData(() => {
      probe.chunks++;
    });
    stream.onError((message) => log.push(`${name} error: ${message}`));
    stream.onStatusChange((recording) => log.push(`${name} ${recording ? 'recording' : 'stopped'}`));
    probes.set(name, probe);
  }
  const probe = (name: string): Probe => {
    const found = probes.get(name);
    // A mistyped name in a step makes the whole run reject, because this is thrown outside the
    // `catch` that logs failed calls.
    if (found === undefined) throw new Error(`no stream ${name}`);
    return found;
  };
  // Runs steps such as "A.init" one after another, each awaited before the next. An operation
  // other than init, start or stop is taken as a release.
  async function run(steps: readonly string[]): Promise<void> {
    for (const step of steps) {
      const [name = '', op = ''] = step.split('.');
      const { stream } = probe(name);
      const call =
        op === 'init'
          ? stream.initialize({})
          : op === 'start'
            ? stream.start()
            : op === 'stop'
              ? stream.stop()
              : stream.release();
      // A rejected call becomes a log line and the run goes on, so a row can expect a refusal and
      // still check what state it leaves.
      await call.catch((failure: unknown) => log.push(`${step} failed: ${(failure as Error).message}`));
    }
  }
  return { log, probe, run };
}

// The rows state the ownership rules: a recording takes the microphone from a preview, a preview
// never takes it from a recording, and between two recordings the later one wins. A stream that
// has lost the microphone can no longer stop the recorder.
describe('the microphone owner model', () => {
  // Each row gives the steps, the complete log they must produce, whether the recorder runs
  // afterwards, and which streams hear a chunk played at the end. With A started and then B, A is
  // told it stopped and that the microphone is busy. A later "A.stop" adds no line, and B still
  // hears the chunk.
  it.each([
    {
      name: 'preview then recording: the recording takes the microphone, the preview is released',
      steps: ['P.init', 'P.start', 'A.init', 'A.start', 'P.release'],
      log: ['P recording', 'P stopped', 'A recording'],
      running: true,
      hearing: ['A'],
    },
    {
      name: 'recording then preview: the preview is refused with the busy text',
      steps: ['A.init', 'A.start', 'P.init'],
      log: ['A recording', `P.init failed: ${MIC_BUSY_TEXT}`],
      running: true,
      hearing: ['A'],
    },
    {
      name: 'two recordings: the first is told the microphone is taken and stops counting as recording',
      steps: ['A.init', 'A.start', 'B.init', 'B.start'],
      log: ['A recording', 'B recording', 'A stopped', `A error: ${MIC_BUSY_TEXT}`],
      running: true,
      hearing: ['B'],
    },
    {
      name: "a superseded stream's late stop never cuts off the newer recording",
      steps: ['A.init', 'A.start', 'B.init', 'B.start', 'A.stop'],
      log: ['A recording', 'B recording', 'A stopped', `A error: ${MIC_BUSY_TEXT}`],
      running: true,
      hearing: ['B'],
    },
    {
      name: "a superseded stream's late release never cuts off the newer recording",
      steps: ['A.init', 'A.start', 'B.init', 'B.start', 'A.release'],
      log: ['A recording', 'B recording', 'A stopped', `A error: ${MIC_BUSY_TEXT}`],
      running: true,
      hearing: ['B'],
    },
    {
      name: 'the newer recording stops the recorder when it stops',
      steps: ['A.init', 'A.start', 'B.init', 'B.start', 'A.stop', 'B.stop'],
      log: ['A recording', 'B recording', 'A stopped', `A error: ${MIC_BUSY_TEXT}`, 'B stopped'],
      running: false,
      hearing: [],
    },
    {
      name: 'a preview after the recording stopped opens again',
      steps: ['A.init', 'A.start', 'A.stop', 'P.init', 'P.start'],
      log: ['A recording', 'A stopped', 'P recording'],
      running: true,
      hearing: ['P'],
    },
    {
      name: 'start before initialize is refused',
      steps: ['A.start'],
      log: [`A.start failed: ${MIC_NOT_INITIALIZED_TEXT}`],
      running: false,
      hearing: [],
    },
    {
      name: 'start after release is refused',
      steps: ['A.init', 'A.start', 'A.release', 'A.start'],
      log: ['A recording', 'A stopped', `A.start failed: ${MIC_NOT_INITIALIZED_TEXT}`],
      running: false,
      hearing: [],
    },
  ])('$name', async ({ steps, log, running, hearing }) => {
    const recorder = createNodePcmRecorder();
    const h = harness(recorder);
    await h.run(steps);
    expect(h.log).toEqual(log);
    expect(recorder.running).toBe(running);
    // Nothing is played during the steps, so a count above 0 can only come from this chunk. Rows
    // with a stopped recorder expect nobody to hear it.
    recorder.play(samples(1000));
    expect(['A', 'B', 'P'].filter((name) => h.probe(name).chunks > 0)).toEqual(hearing);
  });

  it('starts the recorder once and reports once for two starts of one stream', async () => {
    const recorder = countingRecorder();
    const h = harness(recorder);
    // The second start must neither reach the recorder nor tell the status listener again.
    await h.run(['A.init', 'A.start', 'A.start']);
    expect(recorder.starts).toBe(1);
    expect(h.log).toEqual(['A recording']);
  });

  it('configures the recorder with the default format laid under the given fields, and no file', async () => {
    const recorder = createNodePcmRecorder();
    // The configuration reaches the recorder at `initialize`; no start is needed to see it.
    await createMicPcmStream({ native: recorder }).initialize({ bufferSize: 4096 });
    expect(recorder.config).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      audioSource: 6,
      bufferSize: 4096,
      wavFile: null,
    });
  });

  it('hands a failed recorder stop to the caller of stop, and to the error listener during release', async () => {
    const recorder = countingRecorder();
    const h = harness(recorder);
    await h.run(['A.init', 'A.start']);
    // Set after the start, so the stop is the only call that fails.
    recorder.failStop = true;
    await expect(h.probe('A').stream.stop()).rejects.toThrow('recorder stop failed');
    // The stream counts as stopped even though the recorder refused, so a failed stop cannot leave
    // it stuck in the recording state.
    expect(h.probe('A').stream.isRecording()).toBe(false);
    // B can still take the microphone after A's failed stop. Its release does not reject, or the
    // run would have logged "B.release failed"; the failure goes to the error listener instead.
    await h.run(['B.init', 'B.start', 'B.release']);
    expect(h.log.slice(-2)).toEqual(['B stopped', 'B error: recorder stop failed']);
  });
});

describe('chunks and levels', () => {
  // The level is the RMS divided by 32768: samples of 16384 give 0.5, and -32768 gives exactly 1.
  // Only whole samples count, so a single byte holds none and yields 0 rather than a division by
  // zero.
  it.each([
    { name: 'one byte, no whole sample', bytes: new Uint8Array([0x7f]), rms: 0 },
    { name: 'full-scale negative samples', bytes: samples(-32768), rms: 1 },
    { name: 'silence', bytes: samples(0), rms: 0 },
    {
      name: 'half scale, with a trailing odd byte ignored',
      bytes: new Uint8Array([...samples(16384), 0x7f]),
      rms: 0.5,
    },
  ])('a chunk of $name publishes level $rms', async ({ bytes, rms }) => {
    const recorder = createNodePcmRecorder();
    // The offset shows that the level is stamped with the injected clock's time.
    const stream = createMicPcmStream({ native: recorder, clock: { now: () => T0 + 42 } });
    stream.onData(() => undefined);
    await stream.initialize({});
    await stream.start();
    recorder.play(bytes);
    expect(readMicLevel(recorder)).toEqual({ rms, at: T0 + 42 });
    expect(pcmLevel(bytes)).toBe(rms);
  });

  it('publishes no level for a stream without data listeners', async () => {
    const recorder = createNodePcmRecorder();
    const stream = createMicPcmStream({ native: recorder, clock: { now: () => T0 } });
    await stream.initialize({});
    await stream.start();
    // A full-scale chunk would publish 1 if it were measured at all, so the zero level with `at:
    // 0` means nothing was published.
    recorder.play(samples(-32768));
    expect(readMicLevel(recorder)).toEqual({ rms: 0, at: 0 });
  });

  it('hands chunks in the configured format, to listeners in the order they were added', async () => {
    const recorder = createNodePcmRecorder();
    // Typed as the speech package takes its microphone.
    const stream: PcmAudioStream = createMicPcmStream({ native: recorder, clock: { now: () => T0 } });
    const seen: string[] = [];
    stream.onData((chunk) =>
      seen.push(`first ${chunk.data.byteLength} ${chunk.sampleRate} ${chunk.channels} ${chunk.timestamp}`),
    );
    stream.onData(() => seen.push('second'));
    // Differs from the default rate, so the 8000 seen in the chunk must come from this call. Three
    // samples of two bytes make its length 6.
    await stream.initialize({ ...DEFAULT_PCM_CONFIG, sampleRate: 8000 });
    await stream.start();
    recorder.play(samples(5, 3));
    expect(seen).toEqual([`first 6 8000 1 ${T0}`, 'second']);
  });

  it('reports a failing listener through the error listener, skips the later ones for that chunk, and keeps running', async () => {
    const recorder = createNodePcmRecorder();
    const stream = createMicPcmStream({ native: recorder, clock: { now: () => T0 } });
    const seen: string[] = [];
    let calls = 0;
    stream.onData(() => {
      calls++;
      // Throws for the first chunk only. That chunk gives the error line and never reaches the
      // second listener; the next one passes the first listener and gives "later".
      if (calls === 1) throw new Error('listener broke');
    });
    stream.onData(() => seen.push('later'));
    stream.onError((message) => seen.push(`error: ${message}`));
    await stream.initialize({});
    await stream.start();
    recorder.play(samples(1));
    recorder.play(samples(1));
    expect(seen).toEqual(['error: listener broke', 'later']);
    expect(stream.isRecording()).toBe(true);
  });

  it('delivers nothing to the old listeners after release', async () => {
    const recorder = createNodePcmRecorder();
    const old = createMicPcmStream({ native: recorder });
    let heard = 0;
    old.onData(() => heard++);
    await old.initialize({});
    await old.start();
    await old.release();
    // A second stream restarts the same recorder, so a chunk really is delivered. Without it, the
    // old listener's silence would prove nothing.
    const next = createMicPcmStream({ native: recorder });
    next.onData(() => undefined);
    await next.initialize({});
    await next.start();
    recorder.play(samples(1));
    expect(heard).toBe(0);
  });

  describe('the peak log', () => {
    // The debug source and sink are shared by the whole speech package, so leaving them set would
    // let later tests write into this test's list.
    afterEach(() => {
      setSttDebugSource(null);
      setSttDebugSink(null);
    });

    it('writes the first chunk’s peak, then at most one line a second with the peak since the last', async () => {
      const lines: string[] = [];
      // Turns the debug log on; the sink below then collects each line as one string.
      setSttDebugSource(() => true);
      setSttDebugSink((...parts) => lines.push(parts.join(' ')));
      const clock = { now: T0 };
      const recorder = createNodePcmRecorder();
      const stream = createMicPcmStream({ native: recorder, clock: { now: () => clock.now } });
      stream.onData(() => undefined);
      await stream.initialize({});
      await stream.start();
      // The first chunk is logged at once: 3277 / 32768 ≈ 0.1. The 0.5 chunk at 400 ms and the
      // quiet one at 900 ms fall within the same second and write nothing. At 1000 ms the silent
      // chunk triggers the next line, which carries the 0.5 held since the last one, not its own
      // 0.
      recorder.play(samples(3277));
      clock.now += 400;
      recorder.play(samples(16384));
      clock.now += 500;
      recorder.play(samples(100));
      clock.now += 100;
      recorder.play(samples(0));
      expect(lines).toEqual(['[stt] mic peak RMS 0.1000', '[stt] mic peak RMS 0.5000']);
    });
  });
});

describe('the shared state follows the installed platform', () => {
  it('gives a newly installed platform a free microphone and a silent level', async () => {
    const first = createNodePcmRecorder();
    const uninstall = installPlatform({ microphone: first });
    try {
      // No `native` is given, so the stream uses the microphone of the installed platform.
      const recording = createMicPcmStream({ clock: { now: () => T0 } });
      recording.onData(() => undefined);
      await recording.initialize({});
      await recording.start();
      first.play(samples(-32768));
      expect(readMicLevel()).toEqual({ rms: 1, at: T0 });
      // Confirms that the first platform's microphone is taken; otherwise finding the second one
      // free would show nothing.
      await expect(createMicPcmStream({ preview: true }).initialize({})).rejects.toThrow(MIC_BUSY_TEXT);
    } finally {
      // In a `finally`, so a failed expectation does not leave this platform installed for the
      // tests after it.
      uninstall();
    }
    const second = createNodePcmRecorder();
    const uninstallSecond = installPlatform({ microphone: second });
    try {
      expect(readMicLevel()).toEqual({ rms: 0, at: 0 });
      // The first recording was never stopped or released, yet its claim must not carry over to
      // another platform's microphone.
      await expect(createMicPcmStream({ preview: true }).initialize({})).resolves.toBeUndefined();
    } finally {
      uninstallSecond();
    }
  });

  it('forgets the owner and the level of a recorder once its platform is uninstalled', async () => {
    const recorder = createNodePcmRecorder();
    const uninstall = installPlatform({ microphone: recorder });
    const recording = createMicPcmStream({ clock: { now: () => T0 } });
    recording.onData(() => undefined);
    await recording.initialize({});
    await recording.start();
    recorder.play(samples(16384));
    // Uninstalled while the recording still owns the microphone. The same recorder object is then
    // installed again, so a clean state can only come from the uninstall, not from a change of
    // recorder.
    uninstall();
    const again = installPlatform({ microphone: recorder });
    try {
      expect(readMicLevel()).toEqual({ rms: 0, at: 0 });
      await expect(createMicPcmStream({ preview: true }).initialize({})).resolves.toBeUndefined();
    } finally {
      again();
    }
  });

  it('refuses a preview with the busy text alone, with no code in the text the user reads', async () => {
    const recorder = createNodePcmRecorder();
    const recording = createMicPcmStream({ native: recorder });
    await recording.initialize({});
    await recording.start();
    // The `catch` turns the rejection into a value to inspect. If the preview were accepted, the
    // value would be undefined and the next check would fail.
    const failure: unknown = await createMicPcmStream({ native: recorder, preview: true })
      .initialize({})
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'mic.busy' });
    // The code stays on the error for programs to read, while the formatted text is the plain
    // sentence and nothing more.
    expect(formatError(failure)).toBe(MIC_BUSY_TEXT);
  });

  // Depends on the tests above having uninstalled their platforms. Reading a level with no
  // microphone gives the silent value instead of throwing.
  it('reads silence where no microphone is installed', () => {
    expect(readMicLevel()).toEqual({ rms: 0, at: 0 });
  });
});

describe('requestMicPermission', () => {
  it.each([
    { name: 'granted', ask: async () => ({ granted: true }), status: 'granted' },
    { name: 'refused', ask: async () => ({ granted: false }), status: 'denied' },
    {
      name: 'a failing request',
      // A request that rejects is reported as a status of its own, so callers can tell it from a
      // refusal and need no `catch`.
      ask: async (): Promise<{ granted: boolean }> => {
        throw new Error('no permission service');
      },
      status: 'unavailable',
    },
  ])('answers "$status" for $name', async ({ ask, status }) => {
    expect(await requestMicPermission(ask)).toBe(status);
  });

  it.each([
    { name: 'granted', permission: 'granted' as const, status: 'granted' },
    { name: 'denied', permission: 'denied' as const, status: 'denied' },
  ])('asks the installed microphone by default ($name)', async ({ permission, status }) => {
    // No request function is passed, so the answer has to come from the installed recorder's own
    // permission.
    const uninstall = installPlatform({ microphone: createNodePcmRecorder({ permission }) });
    try {
      expect(await requestMicPermission()).toBe(status);
    } finally {
      uninstall();
    }
  });
});

describe('openAppSettings', () => {
  it("opens the app's settings page through the installed microphone", async () => {
    const recorder = createNodePcmRecorder();
    const uninstall = installPlatform({ microphone: recorder });
    try {
      await openAppSettings();
      expect(recorder.settingsOpened).toBe(1);
    } finally {
      uninstall();
    }
  });

  it('ignores a platform that cannot open it', async () => {
    const recorder = createNodePcmRecorder();
    // A copy of the recorder with one method replaced, so that opening the settings page is the
    // only thing that fails.
    const uninstall = installPlatform({
      microphone: { ...recorder, openAppSettings: () => Promise.reject(new Error('no settings app')) },
    });
    try {
      // The rejection is swallowed: callers get no error and cannot tell from the result that the
      // page did not open.
      await expect(openAppSettings()).resolves.toBeUndefined();
    } finally {
      uninstall();
    }
  });
});
