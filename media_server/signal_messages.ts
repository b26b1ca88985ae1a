// Reading what clients send: the join request in the socket's address, the signal messages on
// the socket, and the ICE candidates inside them. Anything else is refused with MalformedSignal.
import { gunzipSync } from 'node:zlib';

import {
  JoinRequest,
  SignalRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';

/** A client's message that is not one this server can read; the message says what. */
export class MalformedSignal extends Error {}

/** The largest join request unpacked: one offer and a few tracks are far below it. */
const maxJoinRequestBytes = 1 << 20;

function readAs<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new MalformedSignal(`malformed ${what}: ${(error as Error).message}`);
  }
}

/** The join request a client sends in its address (URL-safe base64 of a wrapped request). */
export function decodeJoinRequest(parameter: string): JoinRequest {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(parameter)) {
    throw new MalformedSignal('malformed join request: not base64');
  }
  const bytes = Buffer.from(parameter.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  const wrapped = readAs('join request', () => WrappedJoinRequest.fromBinary(bytes));
  const inner =
    wrapped.compression === WrappedJoinRequest_Compression.GZIP
      ? readAs('join request', () =>
          gunzipSync(wrapped.joinRequest, { maxOutputLength: maxJoinRequestBytes }),
        )
      : wrapped.joinRequest;
  return readAs('join request', () => JoinRequest.fromBinary(inner));
}

/** One binary message of a client's signal socket. */
export function decodeSignalRequest(data: Uint8Array): SignalRequest {
  return readAs('signal message', () => SignalRequest.fromBinary(data));
}

/**
 * The candidate line of a trickled ICE candidate (its JSON `candidateInit`), with its mid and
 * line index when given; undefined for one that names no candidate.
 */
export function trickleCandidate(
  candidateInit: string,
): { candidate: string; sdpMid?: string; sdpMLineIndex?: number } | undefined {
  const value: unknown = readAs('ICE candidate', () => JSON.parse(candidateInit));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedSignal('malformed ICE candidate: not an object');
  }
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  if (typeof candidate !== 'string' || candidate === '') return undefined;
  return {
    candidate,
    ...(typeof sdpMid === 'string' ? { sdpMid } : {}),
    ...(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0
      ? { sdpMLineIndex }
      : {}),
  };
}
