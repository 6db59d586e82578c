/*
 * Checks the orb's fixed network, the lookup of a microphone level by angle, and what a frame
 * draws. Frames are drawn on a recorder that logs strokes and fills as text, so the tests can
 * count and compare them without a canvas. Exact figures such as 104 edges hold because the layout
 * comes from a seeded generator.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PULSES, NODES, OrbEngine, buildNetwork, levelAt } from './orb.js';
import type { OrbContext } from './orb.js';

/** Records what a frame draws: the strokes by line width, the fills. */
function recorder() {
  const calls: string[] = [];
  // The methods read ctx when they are called, so each entry carries the style in force at that
  // moment. Path coordinates are not logged.
  const ctx = {
    lineWidth: 1,
    lineCap: 'butt',
    fillStyle: '',
    strokeStyle: '',
    clearRect: () => calls.push('clear'),
    fillRect: () => calls.push('fillRect'),
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    arc: () => undefined,
    fill: () => calls.push(`fill ${ctx.fillStyle}`),
    stroke: () => calls.push(`stroke ${ctx.lineWidth} ${ctx.strokeStyle}`),
    createRadialGradient: () => ({ addColorStop: () => undefined }),
  };
  return { ctx: ctx as unknown as OrbContext, calls };
}

describe('the network', () => {
  it('has 54 nodes and, with seed 7, 104 edges, each pair once and listed on both ends', () => {
    const net = buildNetwork();
    expect(net.x).toHaveLength(NODES);
    expect(net.edgeA).toHaveLength(104);
    const pairs = new Set<string>();
    for (let k = 0; k < net.edgeA.length; k++) {
      const [a, b] = [net.edgeA[k]!, net.edgeB[k]!];
      expect(a).not.toBe(b);
      // Putting the smaller index first gives both directions of a pair the same key, so a
      // repeated edge would shrink the set.
      pairs.add(`${Math.min(a, b)}-${Math.max(a, b)}`);
      expect(net.nodeEdges[a]).toContain(k);
      expect(net.nodeEdges[b]).toContain(k);
    }
    expect(pairs.size).toBe(104);
    expect(buildNetwork().x).toEqual(net.x);
  });
});

describe('levelAt', () => {
  const quarter = Math.PI / 2;
  // With two levels the circle has four bands, 0.2, 0.8, 0.8, 0.2, one per quarter turn. Three
  // quarters lands on position 3, the mirrored 0.2.
  it.each([
    ['no levels', [], 1.3, 0],
    ['one level everywhere', [0.4], 0, 0.4],
    ['one level everywhere, anywhere', [0.4], 4.2, 0.4],
    ['first band', [0.2, 0.8], 0, 0.2],
    ['second band', [0.2, 0.8], quarter, 0.8],
    ['between bands', [0.2, 0.8], quarter / 2, 0.5],
    ['the reversed half', [0.2, 0.8], 3 * quarter, 0.2],
    ['a negative angle wraps', [0.2, 0.8], -quarter, 0.2],
  ])('%s', (_n, levels, theta, expected) => {
    expect(levelAt(levels, theta)).toBeCloseTo(expected, 9);
  });
});

describe('a frame', () => {
  it('strokes every edge once at 1 px', () => {
    // The space after the 1 in the filter below matters: it leaves out the ring's strokes, logged
    // as 1.5.
    const { ctx, calls } = recorder();
    new OrbEngine().frame(ctx, 0, 'idle', []);
    expect(calls.filter((c) => c.startsWith('stroke 1 ')).length).toBe(104);
  });

  it('never holds more than 70 pulses, however busy', () => {
    const { ctx } = recorder();
    const orb = new OrbEngine();
    let most = 0;
    for (let i = 0; i < 600; i++) {
      orb.frame(ctx, i / 60, 'thinking', []);
      most = Math.max(most, orb.pulseCount);
    }
    expect(most).toBeGreaterThan(10);
    expect(most).toBeLessThanOrEqual(MAX_PULSES);
  });

  it('a still frame does not move: the same picture twice', () => {
    const a = recorder();
    const b = recorder();
    const orb = new OrbEngine();
    orb.frame(a.ctx, 5, 'listening', [0.5, 0.9], false);
    orb.frame(b.ctx, 5, 'listening', [0.5, 0.9], false);
    expect(b.calls).toEqual(a.calls);
  });
});
