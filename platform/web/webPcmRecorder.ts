// The microphone in the browser: `getUserMedia` into an AudioContext running at the configured
// rate (the browser resamples the device), down-mixed to mono, and an AudioWorklet that turns the
// samples into signed 16-bit little-endian chunks of the configured buffer size, each delivered
// as base64 in a data event.
import type {
  PcmRecorder,
  PcmRecorderOptions,
  PcmRecorderSubscription,
  RecordPermissionAnswer,
} from '../microphone';
import { PlatformError } from '../platform';
import { unsupported } from './unsupported';

/**
 * The worklet registers its class under this name and the node is created by it, so both must use
 * the same constant.
 */
const PROCESSOR = 'quorvel-pcm16';

// Runs on the audio thread. Chunks go to the page as transferred buffers; "flush" sends the rest.
const WORKLET_SOURCE = `
class Pcm16 extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.chunkSamples;
    this.buf = new Int16Array(this.size);
    this.n = 0;
    this.port.onmessage = (e) => {
      if (e.data !== 'flush') return;
      if (this.n > 0) this.port.postMessage(this.buf.slice(0, this.n).buffer);
      this.n = 0;
      this.port.postMessage('flushed');
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      this.buf[this.n++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
      if (this.n === this.size) {
        this.port.postMessage(this.buf.buffer, [this.buf.buffer]);
        this.buf = new Int16Array(this.size);
        this.n = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', Pcm16);
`;

export type WebPcmRecorderOptions = {
  mediaDevices?: MediaDevices;
  /** Makes the audio context; `new AudioContext(options)` by default. */
  createAudioContext?: (options: AudioContextOptions) => AudioContext;
};

/**
 * btoa takes a string with one character per byte. The bytes are spread in slices of 32768 because
 * engines limit the number of arguments in a call; a 4096-byte chunk takes one pass.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * Stores 1 in 16 bits and looks at the first byte, which is 1 only when the low byte comes first.
 */
function isLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}

/**
 * Plain values are preferences to the browser, not requirements, so a device that cannot meet them
 * still opens.
 */
const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

type Session = { context: AudioContext; stream: MediaStream; node: AudioWorkletNode };

/** Builds the browser's PCM recorder. */
export function createWebPcmRecorder(options: WebPcmRecorderOptions = {}): PcmRecorder {
  // Looked up at each call, so a recorder can be created where there is no navigator yet.
  const mediaDevices = () => options.mediaDevices ?? globalThis.navigator?.mediaDevices;
  const createAudioContext = options.createAudioContext ?? ((o: AudioContextOptions) => new AudioContext(o));
  const listeners: Array<(chunk: string) => void> = [];
  let config: PcmRecorderOptions | null = null;
  let session: Session | null = null;
  // Set while a start is under way: further starts share it, and a stop waits for it.
  let starting: Promise<void> | null = null;
  // Created once and kept for later sessions, though each new context still has to load the module
  // itself.
  let workletUrl: string | null = null;

  // The worklet's Int16Array uses the machine's byte order, so on a big-endian one each pair is
  // swapped: 12 34 becomes 34 12.
  function emit(buffer: ArrayBuffer): void {
    const bytes = new Uint8Array(buffer);
    if (!isLittleEndian()) {
      for (let i = 0; i + 1 < bytes.length; i += 2) [bytes[i], bytes[i + 1]] = [bytes[i + 1]!, bytes[i]!];
    }
    const text = toBase64(bytes);
    // Iterates over a copy, so a listener that removes itself does not make the next one be
    // skipped.
    for (const listener of [...listeners]) listener(text);
  }

  async function openStream(): Promise<MediaStream> {
    const devices = mediaDevices();
    if (!devices?.getUserMedia)
      throw new PlatformError('mic.unavailable', 'This browser has no microphone access');
    try {
      return await devices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
    } catch (error) {
      const name = (error as { name?: string }).name ?? 'Error';
      throw new PlatformError('mic.unavailable', `The microphone cannot be opened (${name})`, {
        cause: error,
      });
    }
  }

  // Opens the microphone, loads the worklet and connects the graph; `session` is set only at the
  // end, so a failed start leaves none behind. The defaults serve a start without `init`. Only the
  // sample rate and the buffer size are read from the configuration here.
  async function begin(): Promise<void> {
    const current = config ?? {
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      audioSource: 6,
      bufferSize: 4096,
      wavFile: null,
    };
    // Outside the try block: if this fails, there is no stream or context to release yet.
    const stream = await openStream();
    let context: AudioContext | null = null;
    try {
      context = createAudioContext({ sampleRate: current.sampleRate });
      workletUrl ??= URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(workletUrl);
      // The buffer size is in bytes and a sample takes two, so 4096 bytes make 2048 samples, or
      // 128 ms at 16000 Hz. An explicit channel count of 1 makes the browser mix the input down
      // before the worklet, which reads only the first channel.
      const node = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkSamples: Math.max(1, Math.floor(current.bufferSize / 2)) },
      });
      // Strings such as "flushed" are not audio and are ignored here; `end` puts its own handler
      // in place to catch that one.
      node.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (event.data instanceof ArrayBuffer) emit(event.data);
      };
      // The graph runs only when it reaches the output: through a silent gain.
      const silent = context.createGain();
      // Zero gain also keeps the microphone from being heard through the speakers.
      silent.gain.value = 0;
      context.createMediaStreamSource(stream).connect(node);
      node.connect(silent).connect(context.destination);
      // A browser may create the context suspended, and then no samples would flow.
      await context.resume();
      session = { context, stream, node };
    } catch (error) {
      // Stopping the tracks releases the microphone. A failing close is swallowed so that the
      // caller gets the error that caused all this.
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error instanceof PlatformError
        ? error
        : new PlatformError('mic.unavailable', 'The microphone cannot be opened', { cause: error });
    }
  }

  // The order matters: the worklet must answer the flush before the context closes. It posts the
  // partial chunk first and "flushed" second, and a port keeps that order, so the listeners have
  // received the last samples when the promise resolves.
  async function end(current: Session): Promise<void> {
    // The last partial chunk still belongs to the recording.
    await new Promise<void>((resolve) => {
      const previous = current.node.port.onmessage;
      current.node.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (event.data === 'flushed') resolve();
        else previous?.call(current.node.port, event);
      };
      current.node.port.postMessage('flush');
    });
    // The worklet may go on producing chunks until the context closes; from here on they are
    // dropped.
    current.node.port.onmessage = null;
    for (const track of current.stream.getTracks()) track.stop();
    await current.context.close().catch(() => undefined);
  }

  return {
    init(next) {
      // The negated comparisons also refuse NaN. Two bytes is the least that holds one sample.
      if (
        !(next.sampleRate > 0) ||
        next.channels !== 1 ||
        next.bitsPerSample !== 16 ||
        !(next.bufferSize >= 2)
      ) {
        throw new PlatformError(
          'mic.config_invalid',
          `The recorder takes mono 16-bit PCM at a positive rate, got ${next.sampleRate} Hz, ` +
            `${next.channels} channels, ${next.bitsPerSample} bits, ${next.bufferSize} byte buffers`,
        );
      }
      // A copy, read at the next start; a running session keeps the settings it began with.
      config = { ...next };
    },
    async start() {
      if (session) return;
      // Cleared on failure too, so that a later call can try again.
      starting ??= begin().finally(() => {
        starting = null;
      });
      await starting;
    },
    async stop() {
      // A stop during a start waits for the session to exist, then ends it. The start's own error
      // goes to whoever called `start`.
      if (starting) await starting.catch(() => undefined);
      const current = session;
      // Cleared before the wait below, so a second stop finds nothing to end.
      session = null;
      if (current) await end(current);
    },
    onData(listener): PcmRecorderSubscription {
      listeners.push(listener);
      return {
        remove() {
          const index = listeners.indexOf(listener);
          // Without the check, a repeated removal would call splice with -1 and drop the last
          // listener.
          if (index >= 0) listeners.splice(index, 1);
        },
      };
    },
    async requestPermission(): Promise<RecordPermissionAnswer> {
      const devices = mediaDevices();
      if (!devices?.getUserMedia)
        throw new PlatformError('mic.unavailable', 'This browser has no microphone access');
      try {
        // Opening a stream is what makes the browser ask; it is stopped at once, as only the
        // answer is wanted.
        const stream = await devices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return { granted: true };
      } catch (error) {
        const name = (error as { name?: string }).name;
        // A refusal is an answer; other failures, such as no microphone being found, are thrown.
        if (name === 'NotAllowedError' || name === 'SecurityError') return { granted: false };
        throw new PlatformError(
          'mic.unavailable',
          `The microphone permission cannot be asked (${name ?? 'Error'})`,
          {
            cause: error,
          },
        );
      }
    },
    // Rejects rather than throws, so callers handle it like any failed promise.
    openAppSettings: () => Promise.reject(unsupported("Opening the app's system settings")),
    hasAppSettings: false,
  };
}
