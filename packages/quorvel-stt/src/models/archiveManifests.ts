// What each sherpa-onnx archive of the catalogue unpacks to, with paths relative to the model's
// folder. Sizes add up to each archive's unpacked size.
import type { ModelFileEntry } from './archiveModels';

/**
 * Maps a catalogue model id to the file list from which its roles, such as encoder or tokens, can
 * be resolved without touching the disk. The tests resolve the list of each sherpa-onnx model and
 * compare its byte sum with the catalogue's unpacked size, so a changed entry must keep both in
 * step: the moonshine list totals 13281600 + 30412256 + 549350 + 98976 + 98976 = 44441158. Paths
 * keep the archive's top folder, and some also a leading "./", so code that matches on them must
 * accept both forms. An id without an entry reads as undefined at run time, although the type does
 * not say so.
 */
export const ARCHIVE_MANIFESTS: Readonly<Record<string, readonly ModelFileEntry[]>> = {
  'parakeet-tdt-0.6b-v3-int8': [
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/encoder.int8.onnx', sizeBytes: 652184281 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/decoder.int8.onnx', sizeBytes: 11845275 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/joiner.int8.onnx', sizeBytes: 6355277 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/tokens.txt', sizeBytes: 93939 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/test_wavs/0.wav', sizeBytes: 190057 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/test_wavs/1.wav', sizeBytes: 190057 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/test_wavs/2.wav', sizeBytes: 190057 },
    { path: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/test_wavs/3.wav', sizeBytes: 190057 },
  ],
  'nemo-fast-conformer-pl-int8': [
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/encoder.int8.onnx',
      sizeBytes: 131113588,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/decoder.int8.onnx',
      sizeBytes: 4938903,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/joiner.int8.onnx',
      sizeBytes: 2397368,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/tokens.txt',
      sizeBytes: 24057,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/0.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/1.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/2.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/3.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/4.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/5.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/6.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/7.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/8.wav',
      sizeBytes: 130928,
    },
  ],
  'nemo-fast-conformer-ctc-pl-int8': [
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/model.int8.onnx',
      sizeBytes: 132445134,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/tokens.txt',
      sizeBytes: 24057,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/0.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/1.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/2.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/3.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/4.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/5.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/6.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/7.wav',
      sizeBytes: 130925,
    },
    {
      path: './sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8/test_wavs/8.wav',
      sizeBytes: 130928,
    },
  ],
  'omnilingual-300m-ctc-v2-int8': [
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/model.int8.onnx',
      sizeBytes: 365841453,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/tokens.txt',
      sizeBytes: 90630,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/test_wavs/0.wav',
      sizeBytes: 129122,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/test_wavs/1.wav',
      sizeBytes: 129122,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/test_wavs/2.wav',
      sizeBytes: 129122,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/test_wavs/3.wav',
      sizeBytes: 129122,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/LICENSE',
      sizeBytes: 129122,
    },
    {
      path: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05/README.md',
      sizeBytes: 129127,
    },
  ],
  'canary-180m-flash-int8': [
    { path: 'sherpa-onnx-nemo-canary-180m-flash-en-es-de-fr-int8/encoder.int8.onnx', sizeBytes: 132678643 },
    { path: 'sherpa-onnx-nemo-canary-180m-flash-en-es-de-fr-int8/decoder.int8.onnx', sizeBytes: 74437848 },
    { path: 'sherpa-onnx-nemo-canary-180m-flash-en-es-de-fr-int8/tokens.txt', sizeBytes: 53555 },
    { path: 'sherpa-onnx-nemo-canary-180m-flash-en-es-de-fr-int8/test_wavs/0.wav', sizeBytes: 152998 },
    { path: 'sherpa-onnx-nemo-canary-180m-flash-en-es-de-fr-int8/test_wavs/1.wav', sizeBytes: 152998 },
  ],
  'moonshine-tiny-en-quantized': [
    { path: 'sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27/encoder_model.ort', sizeBytes: 13281600 },
    {
      path: 'sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27/decoder_model_merged.ort',
      sizeBytes: 30412256,
    },
    { path: 'sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27/tokens.txt', sizeBytes: 549350 },
    { path: 'sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27/test_wavs/0.wav', sizeBytes: 98976 },
    { path: 'sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27/LICENSE', sizeBytes: 98976 },
  ],
};
