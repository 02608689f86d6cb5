/*
 * Drives the frame pump with a hand-moved clock and an encoder whose results the test releases, so
 * no real JPEG encode or waiting is involved. Each test builds its own fixture and subscribes
 * first, because a pump without subscribers drops what it is given. Frames are then pushed,
 * encodes finished in a chosen order, and the promise callbacks left to run before the sent and
 * released lists are checked.
 */
import { describe, expect, it } from 'vitest';
import type { MpvFrameEvent } from '../../src/platform/contract/mpv_types';
import { FramePump, MAX_IN_FLIGHT } from './frame_pump';
import type { RawFrame } from './render';

// An encoder whose encodes finish when the test says, so their overlap and order are chosen here.
function setup() {
  const sent: MpvFrameEvent[] = [];
  // Holds one finisher per started encode, in start order. Its length shows how many encodes the
  // pump has begun, until a test takes entries out.
  const pending: Array<() => void> = [];
  const released: number[] = [];
  let now = 0;
  const pump = new FramePump(
    'p1',
    (f) => sent.push(f),
    () => now,
    () =>
      new Promise<Buffer>((ok) => {
        pending.push(() => ok(Buffer.from([0xff, 0xd8])));
      }),
  );
  let n = 0;
  const frame = (): RawFrame => {
    const id = ++n;
    // The buffer fits the picture: 4 x 2 pixels at 3 bytes each is 24. Releasing records the id,
    // so a missing or repeated release shows up in the list.
    return { width: 4, height: 2, data: Buffer.alloc(24), release: () => released.push(id) };
  };
  // A zero timeout fires after the queued promise callbacks, so the pump's whole then, catch and
  // finally chain has run by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    pump,
    sent,
    pending,
    released,
    frame,
    settle,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('FramePump', () => {
  it('overlaps encodes but keeps at most a few frames encoding or unacknowledged, dropping the rest', async () => {
    const t = setup();
    t.pump.subscribe();
    for (let i = 0; i < MAX_IN_FLIGHT; i++) {
      expect(t.pump.wantsFrame()).toBe(true);
      t.pump.push(t.frame(), 1);
    }
    expect(t.pending).toHaveLength(MAX_IN_FLIGHT);
    expect(t.pump.wantsFrame()).toBe(false);
    t.pump.push(t.frame(), 1);
    expect(t.pending).toHaveLength(MAX_IN_FLIGHT);
    // The fourth frame is refused and released inside push itself, while the first three stay held
    // until their encodes end.
    expect(t.released).toEqual([MAX_IN_FLIGHT + 1]);

    // Encoded and sent, the frames still count until the page acknowledges them.
    for (const done of t.pending.splice(0)) done();
    await t.settle();
    expect(t.sent.map((f) => f.seq)).toEqual(Array.from({ length: MAX_IN_FLIGHT }, (_, i) => i + 1));
    expect(t.pump.wantsFrame()).toBe(false);
    t.pump.ack(t.sent[0]!.seq);
    // Nothing is encoding and two frames are still unacknowledged, so 0 + 2 is below the limit of
    // 3. The next push makes it 1 + 2 and closes the gate again.
    expect(t.pump.wantsFrame()).toBe(true);
    t.pump.push(t.frame(), 1);
    expect(t.pending).toHaveLength(1);
    expect(t.pump.wantsFrame()).toBe(false);
  });

  it('drops a frame whose encode ends after a newer one was sent', async () => {
    const t = setup();
    t.pump.subscribe();
    t.pump.push(t.frame(), 1);
    t.pump.push(t.frame(), 2);
    const [older, newer] = t.pending;
    newer!();
    await t.settle();
    older!();
    await t.settle();
    expect(t.sent.map((f) => [f.seq, f.openSeq])).toEqual([[2, 2]]);
    // Release follows the order in which encodes end, here 2 and then 1, hence the sort.
    expect(t.released.sort()).toEqual([1, 2]);
    // The dropped frame was never sent, so it holds no place.
    expect(t.pump.wantsFrame()).toBe(true);
  });

  it('stops counting a frame the page never acknowledged', async () => {
    const t = setup();
    t.pump.subscribe();
    for (let i = 0; i < MAX_IN_FLIGHT; i++) t.pump.push(t.frame(), 1);
    for (const done of t.pending.splice(0)) done();
    await t.settle();
    expect(t.pump.wantsFrame()).toBe(false);
    // The pump compares with a strict "greater than 1000", so exactly 1000 ms would still count
    // the frames.
    t.advance(1001);
    expect(t.pump.wantsFrame()).toBe(true);
  });
});
