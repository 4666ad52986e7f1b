// Forwarding one simulcast layer of a camera to one subscriber: which layer, and the rewrite that
// makes a switch invisible to the receiver (it sees one continuous VP8 stream).
import { parseVp8, writeVp8 } from './vp8.ts';

/** A layer counts as flowing while packets arrive at least this often. */
const LAYER_IDLE_MS = 1000;
/** A higher layer must flow this long before subscribers move up to it. */
export const LAYER_UPGRADE_MS = 1000;

export interface LayerSeen {
  /** When the current unbroken run of packets started. */
  since: number;
  last: number;
}

/**
 * The layer a subscriber should get: the highest one that has flowed steadily, else the one it
 * has while that still flows, else the middle one, else any that flows. `rids` go low to high.
 */
export function chooseLayer(
  rids: readonly string[],
  seen: ReadonlyMap<string, LayerSeen>,
  current: string | null,
  now: number,
): string | null {
  const flowing = (rid: string) => {
    const s = seen.get(rid);
    return s !== undefined && now - s.last < LAYER_IDLE_MS;
  };
  const live = rids.filter(flowing);
  if (live.length === 0) return current;
  const steady = live.filter((rid) => now - seen.get(rid)!.since >= LAYER_UPGRADE_MS);
  const best = steady[steady.length - 1];
  if (current !== null && flowing(current)) {
    return best !== undefined && rids.indexOf(best) > rids.indexOf(current) ? best : current;
  }
  const middle = rids[Math.floor((rids.length - 1) / 2)];
  if (current === null && middle !== undefined && flowing(middle)) return middle;
  return best ?? live[live.length - 1]!;
}

export interface Forwarded {
  payload: Buffer;
  /** The first packet of a new layer: the sender must continue sequence numbers and timestamps. */
  switched: boolean;
}

export class LayerForwarder {
  current: string | null = null;
  target: string | null = null;
  private pictureIdDelta = 0;
  private tl0Delta = 0;
  private lastPictureId: number | null = null;
  private lastTl0: number | null = null;

  /** Whether the subscriber is waiting for a key frame of its target layer. */
  get waiting(): boolean {
    return this.target !== null && this.target !== this.current;
  }

  /** The packet to send for `rid`, rewritten, or null when this subscriber does not get it. */
  accept(rid: string, payload: Buffer): Forwarded | null {
    let switched = false;
    const descriptor = parseVp8(payload);
    if (!descriptor) return null;
    if (rid === this.target && rid !== this.current) {
      // Until the target layer's key frame comes, the subscriber keeps the layer it has.
      if (!descriptor.keyframe) return null;
      if (this.lastPictureId !== null && descriptor.pictureId !== null) {
        this.pictureIdDelta = this.lastPictureId + 1 - descriptor.pictureId;
      }
      if (this.lastTl0 !== null && descriptor.tl0PicIdx !== null) {
        this.tl0Delta = this.lastTl0 + 1 - descriptor.tl0PicIdx;
      }
      this.current = rid;
      switched = true;
    }
    if (rid !== this.current) return null;
    const out = Buffer.from(payload);
    const modulo = descriptor.pictureIdBits === 15 ? 0x8000 : 0x80;
    const pictureId =
      descriptor.pictureId === null
        ? null
        : mod(descriptor.pictureId + this.pictureIdDelta, modulo);
    const tl0 =
      descriptor.tl0PicIdx === null ? null : mod(descriptor.tl0PicIdx + this.tl0Delta, 256);
    writeVp8(out, descriptor, pictureId, tl0);
    if (pictureId !== null) this.lastPictureId = pictureId;
    if (tl0 !== null) this.lastTl0 = tl0;
    return { payload: out, switched };
  }
}

function mod(value: number, modulo: number): number {
  return ((value % modulo) + modulo) % modulo;
}
