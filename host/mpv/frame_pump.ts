// Newest-frame-only delivery: a frame is taken only while fewer than three are being encoded or
// on their way to the page; everything else is dropped, never queued. Encodes overlap, since
// one JPEG encode takes most of a 50 fps frame's time; a frame that finishes after a newer one
// was sent is dropped too.
import sharp from 'sharp';
import type { MpvFrameEvent } from '../../src/platform/contract/mpv_types';
import type { RawFrame } from './render';

export const MAX_IN_FLIGHT = 3;
/** A frame the page never acknowledged (a reload, a lost view) stops counting after this. */
const ACK_GIVE_UP_MS = 1000;
const JPEG_QUALITY = 80;

export type FrameEncoder = (frame: RawFrame) => Promise<Buffer>;

const encodeJpeg: FrameEncoder = (frame) =>
  sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .jpeg({ quality: JPEG_QUALITY, optimiseCoding: false })
    .toBuffer();

export class FramePump {
  private _subscribers = 0;
  private _encoding = 0;
  private _seq = 0;
  private _sentSeq = 0;
  private readonly _inFlight = new Map<number, number>();
  private _closed = false;

  constructor(
    private readonly _playerId: string,
    private readonly _send: (frame: MpvFrameEvent) => void,
    private readonly _now: () => number = () => performance.now(),
    private readonly _encode: FrameEncoder = encodeJpeg,
  ) {}

  get subscribed(): boolean {
    return this._subscribers > 0;
  }

  subscribe(): void {
    this._subscribers += 1;
  }

  unsubscribe(): void {
    this._subscribers = Math.max(0, this._subscribers - 1);
    if (this._subscribers === 0) this._inFlight.clear();
  }

  ack(seq: number): void {
    this._inFlight.delete(seq);
  }

  /** True when a frame rendered now would be sent. */
  wantsFrame(): boolean {
    if (this._closed || this._subscribers === 0) return false;
    const now = this._now();
    for (const [seq, sentAt] of this._inFlight) if (now - sentAt > ACK_GIVE_UP_MS) this._inFlight.delete(seq);
    return this._encoding + this._inFlight.size < MAX_IN_FLIGHT;
  }

  /** Takes the frame or drops it; either way the frame is released once nothing reads it. */
  push(frame: RawFrame, openSeq: number): void {
    if (!this.wantsFrame()) {
      frame.release();
      return;
    }
    this._encoding += 1;
    // Numbered in render order, so the page can tell an older frame that arrives late.
    const seq = ++this._seq;
    let encoded: Promise<Buffer>;
    try {
      encoded = this._encode(frame);
    } catch (error) {
      encoded = Promise.reject(error);
    }
    encoded
      .then((jpeg) => {
        if (this._closed || this._subscribers === 0 || seq < this._sentSeq) return;
        this._sentSeq = seq;
        this._inFlight.set(seq, this._now());
        this._send({
          playerId: this._playerId,
          seq,
          width: frame.width,
          height: frame.height,
          openSeq,
          jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength),
        });
      })
      .catch(() => {
        // A frame that cannot be encoded is dropped like any other.
      })
      .finally(() => {
        frame.release();
        this._encoding -= 1;
      });
  }

  close(): void {
    this._closed = true;
    this._inFlight.clear();
  }
}
