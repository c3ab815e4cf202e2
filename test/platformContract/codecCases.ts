// Contract cases of the platform's digests and base64: every implementation gives the bytes and
// texts of the script codecs over random inputs, views into larger buffers and random chunkings.
// A platform runs them with the operations it has, the script ones standing in for the others.
import { PURE_CODECS, withPureFallback, type Codecs } from '../../core/codecs';
import type { PlatformCodecs } from '../../platform/codecs';
import { mulberry32 } from '../seededRandom';
import { equal, ok } from './check';

type Random = () => number;

function randomBytes(random: Random, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A draw is at least 0 and below 1, so the product floors to 0 through 255.
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

/** The bytes, and the same bytes as a view into the middle of a larger buffer. */
function bothForms(random: Random, length: number): Uint8Array[] {
  const bytes = randomBytes(random, length);
  const larger = randomBytes(random, length + 11);
  // Five random bytes lie before the view and six after it. A codec that reads `bytes.buffer`
  // without minding the offset and length takes in those neighbours and gives another result.
  larger.set(bytes, 5);
  return [bytes, larger.subarray(5, 5 + length)];
}

/**
 * SHA-256 works on 64-byte blocks and appends a marker byte and an 8-byte length. So 55 bytes
 * still fit one block while 56 need a second, and 119 and 120 are the same edge one block later.
 */
const DIGEST_SIZES = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 65_549, 262_151];

/**
 * Refuses a subclass such as Node's `Buffer`, whose methods differ (its `slice` shares memory),
 * and a view into a bigger buffer, which would expose foreign bytes to code that passes `.buffer`
 * on.
 */
function ownArray(bytes: Uint8Array, what: string): void {
  ok(Object.getPrototypeOf(bytes) === Uint8Array.prototype, `${what} is a plain Uint8Array`);
  ok(bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length, `${what} owns its buffer`);
}

type CodecCase = { name: string; run(codecs: Codecs): Promise<void> };

const cases: readonly CodecCase[] = [
  {
    name: 'codecs: SHA-256 of random bytes around every block boundary, at once and asynchronously',
    async run(codecs) {
      // A known digest anchors the case: all later checks compare with the script codec, which
      // would prove nothing where the script one itself stands in.
      equal(
        codecs.sha256Hex(new TextEncoder().encode('abc')),
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        'digest of "abc"',
      );
      // Each case seeds its own generator, so its inputs are the same on every run and don't
      // depend on which cases ran before.
      const random = mulberry32(11);
      for (const size of DIGEST_SIZES) {
        for (const bytes of bothForms(random, size)) {
          const expected = PURE_CODECS.sha256Hex(bytes);
          equal(codecs.sha256Hex(bytes), expected, `digest of ${size} bytes`);
          equal(await codecs.sha256HexAsync(bytes), expected, `asynchronous digest of ${size} bytes`);
        }
      }
    },
  },
  {
    name: 'codecs: a streaming SHA-256 fed in random chunkings gives the script digest at every point',
    async run(codecs) {
      const random = mulberry32(12);
      for (let round = 0; round < 12; round++) {
        // Round 0 feeds nothing, so the digest of empty input is checked both before and after the
        // skipped loop.
        const total = round === 0 ? 0 : Math.floor(random() * 6000);
        const bytes = randomBytes(random, total);
        const hasher = codecs.createSha256();
        const reference = PURE_CODECS.createSha256();
        equal(hasher.digestHex(), reference.digestHex(), 'digest before any byte');
        // The position advances by the piece really taken; an empty piece leaves it where it was
        // and the loop draws again, so updates with zero bytes are covered too.
        for (let at = 0; at < total;) {
          // Chunks of 0 to 150 bytes, now and then a long one.
          const size = random() < 0.1 ? Math.floor(random() * 3000) : Math.floor(random() * 151);
          const piece = bytes.subarray(at, Math.min(total, at + size));
          hasher.update(piece);
          reference.update(piece);
          at += piece.length;
          equal(hasher.length, at, 'length fed');
          // Asking for a digest must not finish the hasher: the same object goes on taking pieces
          // and has to agree again at the end.
          if (random() < 0.3) equal(hasher.digestHex(), reference.digestHex(), `digest after ${at} bytes`);
        }
        equal(hasher.digestHex(), PURE_CODECS.sha256Hex(bytes), `digest of ${total} bytes fed in pieces`);
      }
      const large = codecs.createSha256();
      const whole = randomBytes(random, 1_048_583);
      // The first piece is exactly 4096 blocks. The single byte after it puts the remaining
      // 786,438 bytes out of step with the block boundary, so a long piece has to be joined to a
      // partly filled block.
      for (const [from, to] of [
        [0, 262_144],
        [262_144, 262_145],
        [262_145, 1_048_583],
      ] as const)
        large.update(whole.subarray(from, to));
      equal(large.digestHex(), PURE_CODECS.sha256Hex(whole), 'digest of 1 MiB in three pieces');
    },
  },
  {
    name: 'codecs: base64 of random bytes is the script text and reads back as its own array',
    async run(codecs) {
      const random = mulberry32(13);
      // Base64 groups three bytes, so the remainder by 3 decides the padding. Lengths 0 to 69 take
      // each remainder many times, and the large ones leave 2, 0 and 1 in that order.
      const sizes = [...Array.from({ length: 70 }, (_, i) => i), 65_537, 65_538, 262_144];
      for (const size of sizes) {
        for (const bytes of bothForms(random, size)) {
          const text = codecs.bytesToBase64(bytes);
          equal(text, PURE_CODECS.bytesToBase64(bytes), `base64 of ${size} bytes`);
          for (const back of [codecs.base64ToBytes(text), codecs.exactBase64ToBytes(text)]) {
            // The exact reader answers null for text it refuses; this check throws first, so the
            // assertions below never meet null.
            ok(back !== null, `the base64 of ${size} bytes reads exactly`);
            ownArray(back!, `the bytes of ${size} base64 bytes`);
            // Compared byte by byte in place, as `equal` would turn up to 262,144 bytes into JSON
            // text twice.
            ok(
              back!.length === size && back!.every((byte, i) => byte === bytes[i]),
              `${size} bytes read back`,
            );
          }
        }
      }
    },
  },
  {
    name: 'codecs: any text, padded or not, with stray characters or not, reads as the script reads it, exactly or leniently',
    async run(codecs) {
      const random = mulberry32(14);
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      const stray = ['=', '-', '_', ' ', '\n', 'ż', '.', '\u00a0'];
      // Edge cases by hand: wrong or missing padding, padding in the middle, URL-style characters
      // and whitespace. `QQ==` and `QR==` both carry the byte 65, but the second has a non-zero
      // leftover bit. What each reader should give is taken from the script codec, not written
      // here.
      const fixed = [
        '',
        'QQ==',
        'QR==',
        'QUI=',
        'QUJ=',
        'QUJD',
        'QQ',
        'QUI',
        'Q',
        'QQ=',
        'QQ===',
        '====',
        'Q=Q=',
        'QQ==QQ==',
        'QQ=AQUJD',
        '=QUJ',
        'QU-D',
        'QU_D',
        'QU D',
        'QUJDQ===',
        'QUJD\n',
        'ż===',
        'Q/+=',
        'QR==QUJD',
      ];
      const texts = [...fixed];
      for (let i = 0; i < 400; i++) {
        const length = Math.floor(random() * 40);
        let text = '';
        for (let j = 0; j < length; j++) {
          // About one character in twelve is a stray, so many texts stay wholly within the
          // alphabet while others are broken at a random place.
          text +=
            random() < 0.08
              ? stray[Math.floor(random() * stray.length)]!
              : alphabet[Math.floor(random() * alphabet.length)]!;
        }
        // Half of them padded to a whole group.
        if (random() < 0.5) text = text.padEnd(Math.ceil(text.length / 4) * 4, '=');
        texts.push(text);
      }
      for (const text of texts) {
        const bytes = codecs.base64ToBytes(text);
        ownArray(bytes, `the bytes of ${JSON.stringify(text)}`);
        equal(bytes, PURE_CODECS.base64ToBytes(text), `bytes of ${JSON.stringify(text)}`);
        const exact = codecs.exactBase64ToBytes(text);
        // Null is a proper answer here, meaning the text is not exact base64. The comparison below
        // then requires the script codec to refuse the same text.
        if (exact !== null) ownArray(exact, `the exact bytes of ${JSON.stringify(text)}`);
        equal(exact, PURE_CODECS.exactBase64ToBytes(text), `exact bytes of ${JSON.stringify(text)}`);
      }
    },
  },
];

/** The cases over a platform's own codecs, completed by the script ones where it has none. */
export const codecCases: readonly { name: string; run(own: PlatformCodecs): Promise<void> }[] = cases.map(
  (c) => ({ name: c.name, run: (own: PlatformCodecs) => c.run(withPureFallback(own)) }),
);
