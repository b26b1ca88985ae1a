/*
 * Checks the three decoders of client input: the join parameter, the binary signal message and the
 * JSON of a trickled candidate. Each is first given fixed examples, then generated input that may
 * be random or deeply nested. The rule for generated input is the same throughout: a decoder
 * returns a proper result or throws MalformedSignal. The outcome helper turns that one error into
 * a value and lets every other error through, which fails the test.
 */
import { gzipSync } from 'node:zlib';

import {
  JoinRequest,
  SessionDescription,
  SignalRequest,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import * as fc from 'fast-check';

import { deepJsonText, nestedArrays, nestingDepths } from '../src/test_support/deep_json';
import {
  decodeJoinRequest,
  decodeSignalRequest,
  MalformedSignal,
  trickleCandidate,
} from './signal_messages';

/** The address parameter as the client writes it: URL-safe base64 of the wrapped request. */
function joinParameter(request: JoinRequest, gzip: boolean): string {
  // The request is serialized twice: its own bytes, gzipped or not, become a field of the wrapper,
  // which is serialized in turn.
  const inner = request.toBinary();
  const wrapped = new WrappedJoinRequest({
    compression: gzip ? WrappedJoinRequest_Compression.GZIP : WrappedJoinRequest_Compression.NONE,
    joinRequest: gzip ? gzipSync(inner) : inner,
  });
  // Only the two characters that differ in the URL-safe alphabet are replaced; any "=" padding
  // stays.
  return Buffer.from(wrapped.toBinary()).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A value the decoder gave, or the failure it threw; anything but MalformedSignal is a fault. */
function outcome<T>(decode: () => T): T | MalformedSignal {
  try {
    return decode();
  } catch (error) {
    // Rethrowing matters: a RangeError from a stack overflow, for instance, must fail the test and
    // not count as a refusal.
    if (error instanceof MalformedSignal) return error;
    throw error;
  }
}

/** `depth` length-delimited fields 1, each inside the one before: deep messages. */
function nestedFields(depth: number): Uint8Array {
  // Built from the inside out: each round wraps the bytes so far in a tag and a length. Depth 1
  // gives the bytes 10, 0 and depth 2 gives 10, 2, 10, 0.
  let inner = new Uint8Array(0);
  for (let level = 0; level < depth; level++) {
    const length: number[] = [];
    let rest = inner.length;
    // The length is a varint, seven bits a byte with the lowest first, and the high bit says that
    // more follow. A length of 300 becomes 172, 2. The loop runs at least once, because a length
    // of 0 still needs its byte.
    do {
      length.push((rest & 0x7f) | (rest > 0x7f ? 0x80 : 0));
      rest >>>= 7;
    } while (rest > 0);
    const outer = new Uint8Array(1 + length.length + inner.length);
    // Field number 1 with wire type 2 (length-delimited), which makes the byte 10.
    outer[0] = (1 << 3) | 2;
    outer.set(length, 1);
    outer.set(inner, 1 + length.length);
    inner = outer;
  }
  return inner;
}

describe('the join request in the address', () => {
  const offer = new SessionDescription({ type: 'offer', sdp: 'v=0\r\n', id: 3 });
  it.each([
    ['gzip', true],
    ['plain', false],
  ])('reads a %s request as the client writes it', (_name, gzip) => {
    const request = new JoinRequest({ publisherOffer: offer, reconnect: true });
    const decoded = decodeJoinRequest(joinParameter(request, gzip));
    expect(decoded.publisherOffer?.sdp).toBe('v=0\r\n');
    expect(decoded.publisherOffer?.id).toBe(3);
    expect(decoded.reconnect).toBe(true);
  });

  it('reads no parameter as an empty request (a client that sends none)', () => {
    expect(decodeJoinRequest('').publisherOffer).toBeUndefined();
  });

  // The last column is text the error message must contain. The last row packs 2 MiB of zeros,
  // which gzip shrinks to a small parameter, so it is the unpacked size that has to be refused.
  it.each([
    ['not base64', '!!not base64!!', 'not base64'],
    ['bytes that are no message', Buffer.from([0xff, 0xff, 0xff]).toString('base64'), 'malformed'],
    [
      'gzip that is not',
      Buffer.from(
        new WrappedJoinRequest({
          compression: WrappedJoinRequest_Compression.GZIP,
          joinRequest: new Uint8Array([1, 2, 3]),
        }).toBinary(),
      ).toString('base64'),
      'malformed join request',
    ],
    [
      'gzip that unpacks past the limit',
      Buffer.from(
        new WrappedJoinRequest({
          compression: WrappedJoinRequest_Compression.GZIP,
          joinRequest: gzipSync(Buffer.alloc(2 << 20)),
        }).toBinary(),
      ).toString('base64'),
      'malformed join request',
    ],
  ])('refuses %s', (_name, parameter, message) => {
    expect(() => decodeJoinRequest(parameter)).toThrow(MalformedSignal);
    // A second call, because one toThrow checks either the class or the text.
    expect(() => decodeJoinRequest(parameter)).toThrow(message);
  });

  it('reads any text as a request or refuses it, and never fails otherwise', () => {
    // The sources reach successively deeper: any string, valid base64, base64 of random bytes, and
    // a well-formed wrapper whose gzip unpacks to random bytes, so that the inner request is what
    // fails to parse.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.base64String(),
          fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString('base64')),
          fc.uint8Array({ maxLength: 300 }).map((bytes) =>
            Buffer.from(
              new WrappedJoinRequest({
                compression: WrappedJoinRequest_Compression.GZIP,
                joinRequest: gzipSync(bytes),
              }).toBinary(),
            ).toString('base64'),
          ),
        ),
        (parameter) => {
          const result = outcome(() => decodeJoinRequest(parameter));
          expect(result instanceof JoinRequest || result instanceof MalformedSignal).toBe(true);
        },
      ),
    );
  });
});

describe('the messages of the signal socket', () => {
  it('reads a message as the client writes it', () => {
    const request = new SignalRequest({
      message: { case: 'trickle', value: new TrickleRequest({ candidateInit: '{}' }) },
    });
    expect(decodeSignalRequest(request.toBinary()).message.case).toBe('trickle');
  });

  it.each(nestingDepths.map((depth) => [depth]))(
    'refuses or reads %d levels of nesting without failing otherwise',
    (depth) => {
      // Groups opened and never closed (ten times deeper: they cost a byte each), and messages
      // inside messages.
      const groups = new Uint8Array(depth * 10).fill((15 << 3) | 3);
      // The groups are a run of the byte 123, the tag that opens a group as field 15. Either
      // outcome passes at any depth, so the test does not fix where the decoder's limit lies.
      for (const bytes of [groups, nestedFields(depth)]) {
        const result = outcome(() => decodeSignalRequest(bytes));
        expect(result instanceof SignalRequest || result instanceof MalformedSignal).toBe(true);
      }
    },
  );

  it('refuses a cut-off message', () => {
    const bytes = new SignalRequest({
      message: { case: 'offer', value: new SessionDescription({ sdp: 'v=0' }) },
    }).toBinary();
    // Without its last byte, the offer still declares a length of 5 while only 4 bytes follow.
    expect(() => decodeSignalRequest(bytes.slice(0, bytes.length - 1))).toThrow(MalformedSignal);
  });

  it('reads any bytes as a message or refuses them, and never fails otherwise', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 500 }), (bytes) => {
        const result = outcome(() => decodeSignalRequest(bytes));
        expect(result instanceof SignalRequest || result instanceof MalformedSignal).toBe(true);
      }),
    );
  });
});

describe('a trickled candidate', () => {
  // Valid JSON without a usable candidate gives undefined and does not throw. Section fields of
  // the wrong type or range are dropped, and the candidate itself is kept.
  it.each([
    [
      'a candidate with its section',
      '{"candidate":"candidate:1 1 udp 2 127.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0}',
      { candidate: 'candidate:1 1 udp 2 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      'odd section fields left out',
      '{"candidate":"candidate:1","sdpMid":5,"sdpMLineIndex":-1,"usernameFragment":{}}',
      { candidate: 'candidate:1' },
    ],
    ['the end of the candidates', '{"candidate":""}', undefined],
    ['no candidate', '{"sdpMid":"0"}', undefined],
    ['a candidate that is no text', '{"candidate":["x"]}', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(trickleCandidate(text)).toEqual(expected);
  });

  // "null" and "7" parse as JSON but are not objects, so they are refused and not read as a
  // missing candidate.
  it.each([
    ['no JSON', 'candidate:1'],
    ['null', 'null'],
    ['a number', '7'],
    ['deep arrays', nestedArrays(100_000)],
  ])('refuses %s', (_name, text) => {
    expect(() => trickleCandidate(text)).toThrow(MalformedSignal);
  });

  it('reads any text, deep or odd, as a candidate or refuses it, and never fails otherwise', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), deepJsonText()), (text) => {
        const result = outcome(() => trickleCandidate(text));
        // A refusal and undefined are both proper results. What remains must hold a non-empty
        // string, since an empty candidate marks the end and is reported as undefined.
        if (result instanceof MalformedSignal || result === undefined) return;
        expect(typeof result.candidate).toBe('string');
        expect(result.candidate).not.toBe('');
      }),
    );
  });
});
