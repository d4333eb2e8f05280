import { RING_LEFT, RING_TOP, RotatecirclePipe } from './rotatecircle.pipe';

describe('RotatecirclePipe', () => {
  const pipe = new RotatecirclePipe();
  const place = (n: number, size: number) => ({
    top: pipe.transform(n, RING_TOP, (size * 3) / 8, size),
    left: pipe.transform(n, RING_LEFT, (size * 3) / 8, size),
  });

  it.each([
    // size, position, top, left
    [100, 1, -27.84, 7.13],
    [100, 3, 42.87, 77.84],
    [100, 6, 165.34, 7.13],
    [100, 9, 94.63, -115.34],
    [100, 12, -27.84, -44.63],
    [26, 1, -7.24, 1.85],
    [32, 1, -8.91, 2.28],
  ])('size %i puts dot %i at top %d, left %d', (size, n, top, left) => {
    const box = place(n, size);
    expect(box.top).toBeCloseTo(top, 2);
    expect(box.left).toBeCloseTo(left, 2);
  });

  it('puts every dot centre at the ring radius, (n - 0.5) x 30 degrees clockwise from 12 o\'clock', () => {
    const size = 100;
    const w = (size * 3) / 8;
    for (let n = 1; n <= 12; n++) {
      const { top, left } = place(n, size);
      // The ring's centre sits 0.875 x size below the reference point.
      const dx = left! + w / 2;
      const dy = top! + w / 2 - 0.875 * size;
      expect(Math.hypot(dx, dy)).toBeCloseTo(size, 9);
      const clockwiseFromTop = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
      expect(clockwiseFromTop).toBeCloseTo((n - 0.5) * 30, 9);
    }
  });

  it('collapses every dot onto the reference point at size 0', () => {
    for (let n = 1; n <= 12; n++) {
      const { top, left } = place(n, 0);
      expect(Math.abs(top!)).toBe(0);
      expect(Math.abs(left!)).toBe(0);
    }
  });

  it.each([2, -1, 0.5, Number.NaN])('gives no value for direction %d', (direction) => {
    expect(pipe.transform(1, direction, 37.5, 100)).toBeUndefined();
  });
});
