// The VP8 payload descriptor (RFC 7741) fields a layer switch has to keep continuous.

export interface Vp8Descriptor {
  keyframe: boolean;
  /** Start of a frame (S bit set on partition 0). */
  frameStart: boolean;
  pictureId: number | null;
  /** 7 or 15 bits. */
  pictureIdBits: 7 | 15;
  pictureIdOffset: number;
  tl0PicIdx: number | null;
  tl0PicIdxOffset: number;
}

export function parseVp8(payload: Uint8Array): Vp8Descriptor | null {
  if (payload.length < 1) return null;
  const first = payload[0]!;
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  let at = 1;
  let pictureId: number | null = null;
  let pictureIdBits: 7 | 15 = 7;
  let pictureIdOffset = -1;
  let tl0PicIdx: number | null = null;
  let tl0PicIdxOffset = -1;
  if (extended) {
    if (payload.length < 2) return null;
    const flags = payload[1]!;
    at = 2;
    if (flags & 0x80) {
      if (payload.length <= at) return null;
      pictureIdOffset = at;
      if (payload[at]! & 0x80) {
        if (payload.length <= at + 1) return null;
        pictureIdBits = 15;
        pictureId = ((payload[at]! & 0x7f) << 8) | payload[at + 1]!;
        at += 2;
      } else {
        pictureId = payload[at]! & 0x7f;
        at += 1;
      }
    }
    if (flags & 0x40) {
      if (payload.length <= at) return null;
      tl0PicIdxOffset = at;
      tl0PicIdx = payload[at]!;
      at += 1;
    }
    if (flags & 0x30) at += 1;
  }
  const frameStart = start && partition === 0;
  // In the first partition's payload header, P = 0 marks a key frame.
  const keyframe = frameStart && payload.length > at && (payload[at]! & 0x01) === 0;
  return {
    keyframe,
    frameStart,
    pictureId,
    pictureIdBits,
    pictureIdOffset,
    tl0PicIdx,
    tl0PicIdxOffset,
  };
}

/** Writes a picture id and TL0PICIDX in place, in the widths the packet already uses. */
export function writeVp8(
  payload: Uint8Array,
  descriptor: Vp8Descriptor,
  pictureId: number | null,
  tl0PicIdx: number | null,
): void {
  if (pictureId !== null && descriptor.pictureIdOffset >= 0) {
    const at = descriptor.pictureIdOffset;
    if (descriptor.pictureIdBits === 15) {
      payload[at] = 0x80 | ((pictureId >> 8) & 0x7f);
      payload[at + 1] = pictureId & 0xff;
    } else {
      payload[at] = pictureId & 0x7f;
    }
  }
  if (tl0PicIdx !== null && descriptor.tl0PicIdxOffset >= 0) {
    payload[descriptor.tl0PicIdxOffset] = tl0PicIdx & 0xff;
  }
}
