// Writes a tiny GGML whisper model with seeded random weights: the layout whisper.cpp's model loader
// reads (magic, 11 hyper-parameters, mel filters, vocabulary, then named tensors), with the smallest
// shapes that still decode. It loads and turns PCM into (meaningless) text, which is all the engine
// tests need of it; it says nothing about accuracy.
//
// A file can be padded to an exact size, so that it passes for a catalogue model (whose install
// checks want nearly the published size) without costing more to decode: the padding is the names
// of language tokens that the decoder never emits. The loader refuses any byte after the last
// tensor, and larger tensors would make every decode slower.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mulberry32 } from './seededRandom';

const GGML_MAGIC = 0x67676d6c;
const TYPE_F32 = 0;
const TYPE_F16 = 1;
const SPACE_TOKEN = 220;
/** Text tokens of the multilingual vocabulary; the end-of-text token follows them. */
const TEXT_TOKENS = 50257;
/** Language tokens of a 51865-token vocabulary, right after the start-of-transcript token. */
const LANGUAGE_TOKENS = 99;
/** The one language token that is part of the prompt ("pl", the tenth after "en"). */
const POLISH_LANGUAGE_INDEX = 10;

export type TinyWhisperShape = {
  /** Multilingual whisper vocabularies start at 51865 tokens, so "pl" is a language token. */
  nVocab: number;
  nAudioCtx: number;
  nState: number;
  nHead: number;
  nAudioLayer: number;
  nTextCtx: number;
  nTextLayer: number;
  nMels: number;
};

export const TINY_WHISPER_SHAPE: TinyWhisperShape = {
  nVocab: 51865,
  nAudioCtx: 1500,
  nState: 64,
  nHead: 2,
  nAudioLayer: 1,
  nTextCtx: 448,
  nTextLayer: 1,
  nMels: 80,
};

const halfScratch = new Float32Array(1);
const halfBits = new Uint32Array(halfScratch.buffer);

/** IEEE half precision of a small float (no infinities or subnormals are needed here). */
function toHalf(value: number): number {
  halfScratch[0] = value;
  const bits = halfBits[0] ?? 0;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7bff;
  return sign | (exponent << 10) | ((bits >>> 13) & 0x3ff);
}

type Tensor = {
  name: string;
  shape: number[];
  type: typeof TYPE_F32 | typeof TYPE_F16;
  fill: 'random' | 'one' | 'zero';
};

function tensorsOf(shape: TinyWhisperShape): Tensor[] {
  const n = shape.nState;
  const tensors: Tensor[] = [];
  const add = (name: string, dims: number[], type: Tensor['type'], fill: Tensor['fill'] = 'random') =>
    tensors.push({ name, shape: dims, type, fill });
  // Shapes are in ggml order: the first dimension is the fastest-moving one.
  add('encoder.positional_embedding', [n, shape.nAudioCtx], TYPE_F32);
  add('encoder.conv1.weight', [3, shape.nMels, n], TYPE_F16);
  add('encoder.conv1.bias', [1, n], TYPE_F32, 'zero');
  add('encoder.conv2.weight', [3, n, n], TYPE_F16);
  add('encoder.conv2.bias', [1, n], TYPE_F32, 'zero');
  add('encoder.ln_post.weight', [n], TYPE_F32, 'one');
  add('encoder.ln_post.bias', [n], TYPE_F32, 'zero');
  const block = (prefix: string, cross: boolean) => {
    add(`${prefix}.mlp_ln.weight`, [n], TYPE_F32, 'one');
    add(`${prefix}.mlp_ln.bias`, [n], TYPE_F32, 'zero');
    add(`${prefix}.mlp.0.weight`, [n, 4 * n], TYPE_F16);
    add(`${prefix}.mlp.0.bias`, [4 * n], TYPE_F32, 'zero');
    add(`${prefix}.mlp.2.weight`, [4 * n, n], TYPE_F16);
    add(`${prefix}.mlp.2.bias`, [n], TYPE_F32, 'zero');
    const attention = (name: string) => {
      add(`${prefix}.${name}_ln.weight`, [n], TYPE_F32, 'one');
      add(`${prefix}.${name}_ln.bias`, [n], TYPE_F32, 'zero');
      add(`${prefix}.${name}.query.weight`, [n, n], TYPE_F16);
      add(`${prefix}.${name}.query.bias`, [n], TYPE_F32, 'zero');
      add(`${prefix}.${name}.key.weight`, [n, n], TYPE_F16);
      add(`${prefix}.${name}.value.weight`, [n, n], TYPE_F16);
      add(`${prefix}.${name}.value.bias`, [n], TYPE_F32, 'zero');
      add(`${prefix}.${name}.out.weight`, [n, n], TYPE_F16);
      add(`${prefix}.${name}.out.bias`, [n], TYPE_F32, 'zero');
    };
    attention('attn');
    if (cross) attention('cross_attn');
  };
  for (let i = 0; i < shape.nAudioLayer; i++) block(`encoder.blocks.${i}`, false);
  add('decoder.positional_embedding', [n, shape.nTextCtx], TYPE_F32);
  add('decoder.token_embedding.weight', [n, shape.nVocab], TYPE_F16);
  add('decoder.ln.weight', [n], TYPE_F32, 'one');
  add('decoder.ln.bias', [n], TYPE_F32, 'zero');
  for (let i = 0; i < shape.nTextLayer; i++) block(`decoder.blocks.${i}`, true);
  return tensors;
}

class ByteWriter {
  private chunks: Uint8Array[] = [];
  int32(...values: number[]): void {
    const bytes = new Uint8Array(4 * values.length);
    const view = new DataView(bytes.buffer);
    values.forEach((value, i) => view.setInt32(4 * i, value, true));
    this.chunks.push(bytes);
  }
  bytes(bytes: Uint8Array): void {
    this.chunks.push(bytes);
  }
  join(): Uint8Array {
    const total = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

export type TinyWhisperOptions = {
  /**
   * The exact length of the file. The bytes beyond the model go into the names of the language
   * tokens other than "pl": the decoder suppresses every language token, so none of them is ever
   * part of a transcript. Needs the multilingual vocabulary (51865 tokens).
   */
  sizeBytes?: number;
};

/** The vocabulary records of the special tokens named in the file, `padding` bytes spread over them. */
function specialTokenNames(padding: number): string[] {
  const padded = LANGUAGE_TOKENS - 1;
  const each = Math.floor(padding / padded);
  let rest = padding - each * padded;
  const names = ['[_EOT_]', '[_SOT_]'];
  for (let lang = 0; lang < LANGUAGE_TOKENS; lang++) {
    const name = `[_LANG_${lang}_]`;
    if (lang === POLISH_LANGUAGE_INDEX) {
      names.push(name);
      continue;
    }
    const extra = each + rest;
    rest = 0;
    names.push(name + 'x'.repeat(extra));
  }
  return names;
}

/** Bytes of the vocabulary records of `names` (ASCII). */
const recordBytes = (names: readonly string[]) => names.reduce((sum, name) => sum + 4 + name.length, 0);

const N_FFT = 201;

/** The file's length with `words` as its whole vocabulary. */
function modelBytesWithout(shape: TinyWhisperShape, words: readonly string[]): number {
  const header = 4 + 11 * 4 + 2 * 4 + shape.nMels * N_FFT * 4 + 4;
  const tensors = tensorsOf(shape).reduce((sum, tensor) => {
    const count = tensor.shape.reduce((product, dim) => product * dim, 1);
    return (
      sum + 12 + 4 * tensor.shape.length + tensor.name.length + count * (tensor.type === TYPE_F32 ? 4 : 2)
    );
  }, 0);
  return header + recordBytes(words) + tensors;
}

/** The bytes of a tiny random-weight whisper model. */
export function buildTinyWhisperModel(
  shape: TinyWhisperShape = TINY_WHISPER_SHAPE,
  seed = 7,
  options: TinyWhisperOptions = {},
): Uint8Array {
  const random = mulberry32(seed);
  const out = new ByteWriter();
  out.int32(GGML_MAGIC);
  out.int32(
    shape.nVocab,
    shape.nAudioCtx,
    shape.nState,
    shape.nHead,
    shape.nAudioLayer,
    shape.nTextCtx,
    shape.nState,
    shape.nHead,
    shape.nTextLayer,
    shape.nMels,
    1, // ftype: mostly f16
  );

  // Mel filters: n_mel × n_fft floats, each band a triangle over a few FFT bins.
  const nFft = N_FFT;
  out.int32(shape.nMels, nFft);
  const filters = new Float32Array(shape.nMels * nFft);
  for (let mel = 0; mel < shape.nMels; mel++) {
    const centre = 1 + Math.round((mel * (nFft - 3)) / shape.nMels);
    for (let k = -2; k <= 2; k++) filters[mel * nFft + centre + k] = 1 - Math.abs(k) / 3;
  }
  out.bytes(new Uint8Array(filters.buffer));

  // Text tokens get short printable names; the loader names the special tokens that the file does
  // not list (all of them, unless the file is padded).
  // The decoder looks up the lone space by text (it suppresses a blank start), so it sits where
  // the real vocabulary has it.
  const textTokens = TEXT_TOKENS;
  const encoder = new TextEncoder();
  const words = Array.from({ length: textTokens }, (_, id) =>
    id === SPACE_TOKEN ? ' ' : ` t${id.toString(36)}`,
  );
  if (options.sizeBytes !== undefined) {
    if (shape.nVocab !== 51865) throw new Error('Padding needs the 51865-token multilingual vocabulary');
    const unpadded = modelBytesWithout(shape, words) + recordBytes(specialTokenNames(0));
    const padding = options.sizeBytes - unpadded;
    if (padding < 0) throw new Error(`A tiny model takes ${unpadded} bytes, more than ${options.sizeBytes}`);
    words.push(...specialTokenNames(padding));
  }
  const vocab = encoder.encode(words.join(''));
  const vocabRecords = new Uint8Array(4 * words.length + vocab.length);
  const vocabView = new DataView(vocabRecords.buffer);
  let at = 0;
  let from = 0;
  for (const word of words) {
    vocabView.setUint32(at, word.length, true); // ASCII: one byte per character
    vocabRecords.set(vocab.subarray(from, from + word.length), at + 4);
    at += 4 + word.length;
    from += word.length;
  }
  out.int32(words.length);
  out.bytes(vocabRecords);

  for (const tensor of tensorsOf(shape)) {
    const name = encoder.encode(tensor.name);
    out.int32(tensor.shape.length, name.length, tensor.type);
    out.int32(...tensor.shape);
    out.bytes(name);
    const count = tensor.shape.reduce((product, dim) => product * dim, 1);
    const value = () => (tensor.fill === 'one' ? 1 : tensor.fill === 'zero' ? 0 : (random() - 0.5) * 0.2);
    if (tensor.type === TYPE_F32) {
      const data = new Float32Array(count);
      for (let i = 0; i < count; i++) data[i] = value();
      out.bytes(new Uint8Array(data.buffer));
    } else {
      const data = new Uint16Array(count);
      for (let i = 0; i < count; i++) data[i] = toHalf(value());
      out.bytes(new Uint8Array(data.buffer));
    }
  }
  return out.join();
}

export type TinyWhisperModel = {
  /** The model file's native path. */
  path: string;
  /** Removes the temporary folder. */
  dispose(): Promise<void>;
};

/** Writes the tiny model into a fresh temporary folder. */
export async function writeTinyWhisperModel(): Promise<TinyWhisperModel> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-whisper-'));
  const path = join(dir, 'ggml-tiny-random.bin');
  await writeFile(path, buildTinyWhisperModel());
  return { path, dispose: () => rm(dir, { recursive: true, force: true }) };
}
