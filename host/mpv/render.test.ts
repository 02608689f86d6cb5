/*
 * Checks how the software renderer lends, reuses and frees frame memory, over ordinary JS buffers.
 * A tick draws through the fake binding into a target, and the tests then look at the frame, the
 * target count or the freed pointers. The memory map is the shared state: alloc adds an entry and
 * free removes it, so its size is the memory still held.
 */
import { describe, expect, it } from 'vitest';
import type { MpvBinding, NativePointer } from './binding';
import { SoftwareRenderer } from './render';

// A binding whose renderer writes a counter into the whole target, so a frame that is drawn
// over while the encoder still reads it shows up as changed bytes.
function fakeBinding() {
  const memory = new Map<NativePointer, Buffer>();
  const freed: NativePointer[] = [];
  let drawn = 0;
  let fresh = true;
  const b = {
    renderContextCreateSw: () => ({}),
    renderContextUpdate: () => (fresh ? 1n : 0n),
    renderSw: (_ctx: unknown, _w: number, _h: number, _s: number, target: NativePointer) => {
      memory.get(target)!.fill(++drawn % 256);
      return 0;
    },
    renderSkip: () => 0,
    renderContextFreeAsync: async () => {},
    alloc: (bytes: number) => {
      const p = {};
      memory.set(p, Buffer.alloc(bytes));
      return p;
    },
    free: (p: NativePointer) => {
      freed.push(p);
      memory.delete(p);
    },
    // Offset 0 is right because Buffer.alloc does not take from Node's shared pool; the view and
    // the buffer that renderSw fills are then the same bytes.
    view: (p: NativePointer, bytes: number) => new Uint8Array(memory.get(p)!.buffer, 0, bytes),
  };
  return {
    binding: b as unknown as MpvBinding,
    freed,
    live: () => memory.size,
    setFresh: (v: boolean) => {
      fresh = v;
    },
  };
}

function renderer() {
  const fake = fakeBinding();
  const r = new SoftwareRenderer(fake.binding, {});
  r.setSurface(64, 36);
  r.setPicture({ w: 64, h: 36, dw: 64, dh: 36, hwPixelformat: null });
  return { r, fake };
}

describe('SoftwareRenderer frame memory', () => {
  it('never draws into a frame that is still lent out, and reuses it once released', () => {
    const { r } = renderer();
    const first = r.tick(true)!;
    const firstBytes = Buffer.from(first.data);
    const second = r.tick(true)!;
    expect(first.data.equals(firstBytes)).toBe(true);
    expect(second.data.equals(firstBytes)).toBe(false);
    expect(r.targetCount).toBe(2);
    first.release();
    second.release();
    r.tick(true)!.release();
    expect(r.targetCount).toBe(2);
  });

  it('frees lent memory only when the frame is released after the renderer is gone', async () => {
    const { r, fake } = renderer();
    const lent = r.tick(true)!;
    r.tick(true)!.release();
    await r.free();
    expect(fake.live()).toBe(1);
    lent.release();
    // The second release must do nothing: without the frame's own released flag it would free the
    // pointer again and the freed list would hold three entries.
    lent.release();
    expect(fake.live()).toBe(0);
    expect(fake.freed).toHaveLength(2);
  });

  it('gives a larger target when the surface grows, dropping the small idle one', () => {
    const { r, fake } = renderer();
    r.tick(true)!.release();
    r.setSurface(1280, 720);
    r.setPicture({ w: 1280, h: 720, dw: 1280, dh: 720, hwPixelformat: null });
    const big = r.tick(true)!;
    expect(big.data.byteLength).toBe(1280 * 720 * 3);
    // The first target holds 64 * 36 * 3 = 6912 bytes, too few for 2764800, so it is dropped
    // before the new one is allocated.
    expect(r.targetCount).toBe(1);
    expect(fake.freed).toHaveLength(1);
  });

  it('renders nothing without a new frame unless the picture must be drawn again', () => {
    const { r, fake } = renderer();
    r.tick(true)!.release();
    fake.setFresh(false);
    expect(r.tick(true)).toBeNull();
    // A redraw is possible here because the first tick already saw a frame; before that,
    // invalidate alone draws nothing.
    r.invalidate();
    expect(r.tick(true)).not.toBeNull();
  });
});
