// Writes a tiny CTC model for sherpa-onnx in the NeMo CTC layout (features (N, 80, T) and their
// lengths in, log-probabilities (N, T, vocabulary) out), with its metadata and a tokens.txt. The
// ONNX protobuf is written by hand: Transpose, MatMul with seeded random weights, a bias that
// favours one letter so speech decodes into non-blank text, and LogSoftmax. It proves the
// load / decode / release path of the real binding, not accuracy.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TINY_SHERPA_FEATURE_DIM = 80;
/** Letters, then the CTC blank last, as NeMo vocabularies have it. */
export const TINY_SHERPA_TOKENS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', '<blk>'] as const;

const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_INTS = 7;

/** Minimal protobuf writer: every message is a list of already-encoded fields. */
class Proto {
  private parts: number[] = [];

  private varint(value: number): void {
    let rest = BigInt(value) & 0xffffffffffffffffn; // negative values as two's complement
    do {
      let byte = Number(rest & 0x7fn);
      rest >>= 7n;
      if (rest > 0n) byte |= 0x80;
      this.parts.push(byte);
    } while (rest > 0n);
  }

  int(field: number, value: number): this {
    this.varint((field << 3) | 0);
    this.varint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.varint((field << 3) | 2);
    this.varint(value.length);
    for (const byte of value) this.parts.push(byte);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, value: Proto): this {
    return this.bytes(field, value.done());
  }

  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** A tensor's type and shape; a text dimension is symbolic. */
function valueInfo(name: string, elemType: number, dims: Array<number | string>): Proto {
  const shape = new Proto();
  for (const dim of dims) {
    shape.message(1, typeof dim === 'number' ? new Proto().int(1, dim) : new Proto().string(2, dim));
  }
  const tensorType = new Proto().int(1, elemType).message(2, shape);
  return new Proto().string(1, name).message(2, new Proto().message(1, tensorType));
}

function floatTensor(name: string, dims: number[], values: Float32Array): Proto {
  const tensor = new Proto();
  for (const dim of dims) tensor.int(1, dim);
  return tensor
    .int(2, FLOAT)
    .string(8, name)
    .bytes(9, new Uint8Array(values.buffer, values.byteOffset, values.byteLength));
}

function node(opType: string, inputs: string[], outputs: string[], attributes: Proto[] = []): Proto {
  const proto = new Proto();
  for (const input of inputs) proto.string(1, input);
  for (const output of outputs) proto.string(2, output);
  proto.string(3, `${opType.toLowerCase()}_0`).string(4, opType);
  for (const attribute of attributes) proto.message(5, attribute);
  return proto;
}

/** The bytes of the tiny model. */
export function buildTinySherpaModel(seed = 11): Uint8Array {
  const vocab = TINY_SHERPA_TOKENS.length;
  const dim = TINY_SHERPA_FEATURE_DIM;
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const weights = new Float32Array(dim * vocab).map(() => (random() - 0.5) * 0.02);
  const bias = new Float32Array(vocab);
  bias[0] = 3; // speech reads as "a"; the other letters only where the features push hard

  const graph = new Proto()
    .message(
      1,
      node(
        'Transpose',
        ['audio_signal'],
        ['frames'],
        [new Proto().string(1, 'perm').int(20, ATTRIBUTE_INTS).int(8, 0).int(8, 2).int(8, 1)],
      ),
    )
    .message(1, node('MatMul', ['frames', 'weights'], ['scores']))
    .message(1, node('Add', ['scores', 'bias'], ['logits']))
    .message(
      1,
      node(
        'LogSoftmax',
        ['logits'],
        ['logprobs'],
        [new Proto().string(1, 'axis').int(20, ATTRIBUTE_INT).int(3, -1)],
      ),
    )
    .message(1, node('Identity', ['length'], ['encoded_lengths']))
    .string(2, 'tiny_ctc')
    .message(5, floatTensor('weights', [dim, vocab], weights))
    .message(5, floatTensor('bias', [vocab], bias))
    .message(11, valueInfo('audio_signal', FLOAT, ['N', dim, 'T']))
    .message(11, valueInfo('length', INT64, ['N']))
    .message(12, valueInfo('logprobs', FLOAT, ['N', 'T', vocab]))
    .message(12, valueInfo('encoded_lengths', INT64, ['N']));

  const metadata = (key: string, value: string) => new Proto().string(1, key).string(2, value);
  return new Proto()
    .int(1, 7) // IR version
    .string(2, 'quorvel-tests')
    .message(7, graph)
    .message(8, new Proto().string(1, '').int(2, 13))
    .message(14, metadata('vocab_size', String(vocab)))
    .message(14, metadata('subsampling_factor', '1'))
    .message(14, metadata('normalize_type', ''))
    .done();
}

/** tokens.txt: one "symbol id" line per token. */
export function tinySherpaTokens(): string {
  return TINY_SHERPA_TOKENS.map((token, id) => `${token} ${id}\n`).join('');
}

export type TinySherpaModel = {
  dir: string;
  /** Native paths of the model and its tokens. */
  model: string;
  tokens: string;
  dispose(): Promise<void>;
};

/** Writes model.onnx and tokens.txt into a fresh temporary folder. */
export async function writeTinySherpaModel(): Promise<TinySherpaModel> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-sherpa-'));
  const model = join(dir, 'model.onnx');
  const tokens = join(dir, 'tokens.txt');
  await writeFile(model, buildTinySherpaModel());
  await writeFile(tokens, tinySherpaTokens());
  return { dir, model, tokens, dispose: () => rm(dir, { recursive: true, force: true }) };
}
