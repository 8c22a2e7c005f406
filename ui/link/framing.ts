// Fragment framing of the control channel. Data channel messages are far smaller than a video
// key frame, so each encoded `Message` is cut into fragments: one flag byte (1 while more
// fragments of the same message follow, 0 on the last) and up to 60000 bytes of payload. There
// is no length or message number: the channel is ordered and reliable, and a sender hands all
// fragments of one message over back to back.
import { decodeMessage, encodeMessage, type Message, type MessageInit } from '../schema';

/** Longest encoded message either side accepts. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** Payload of every fragment but the last. */
export const FRAGMENT_PAYLOAD_BYTES = 60000;

const FULL_FRAGMENT = FRAGMENT_PAYLOAD_BYTES + 1;

/**
 * Encodes `message` once and cuts it into fragments in sending order. Throws "payload" when the
 * encoding exceeds `MAX_MESSAGE_BYTES`; an empty encoding gives no fragment at all.
 */
export function fragmentMessage(message: MessageInit): Uint8Array<ArrayBuffer>[] {
  const encoded = encodeMessage(message);
  const size = encoded.length;
  if (size > MAX_MESSAGE_BYTES) throw new Error('payload');
  const fragments: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < size; offset += FRAGMENT_PAYLOAD_BYTES) {
    const end = Math.min(offset + FRAGMENT_PAYLOAD_BYTES, size);
    const fragment = new Uint8Array(end - offset + 1);
    fragment[0] = end < size ? 1 : 0;
    fragment.set(encoded.subarray(offset, end), 1);
    fragments.push(fragment);
  }
  return fragments;
}

/** Joins received fragments into messages; one per link, fed in arrival order. */
export class FragmentAssembler {
  /** Payload views of the message being joined; they share memory with the received fragments. */
  private parts: Uint8Array[] = [];
  private total = 0;

  /**
   * Takes one received data channel message. Answers the decoded `Message` when it completes one,
   * undefined while more fragments are awaited. Throws "bad frame" (text, wrong length or flag,
   * or a joined message over the limit), "short fragment" (a non-final fragment that is not
   * full) or the decoder's error. A message in one fragment is decoded straight from it; a
   * joined one is copied once into a buffer of exactly its size.
   */
  add(data: unknown): Message | undefined {
    const fragment = bytesOf(data);
    if (!fragment) throw new Error('bad frame');
    const length = fragment.length;
    const more = fragment[0];
    if (length < 2 || length > FULL_FRAGMENT || more > 1 || this.total + length - 1 > MAX_MESSAGE_BYTES) {
      throw new Error('bad frame');
    }
    this.total += length - 1;
    this.parts.push(fragment.subarray(1));
    if (more === 1) {
      if (length !== FULL_FRAGMENT) throw new Error('short fragment');
      return undefined;
    }

    let encoded: Uint8Array;
    if (this.parts.length === 1) {
      encoded = this.parts[0];
    } else {
      encoded = new Uint8Array(this.total);
      let offset = 0;
      for (const part of this.parts) {
        encoded.set(part, offset);
        offset += part.length;
      }
    }
    this.parts = [];
    this.total = 0;
    return decodeMessage(encoded);
  }
}

/** A view of received binary data without copying it; undefined for text or anything else. */
function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
