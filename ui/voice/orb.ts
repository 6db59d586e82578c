// The orb: a network of points on a sphere that shows the assistant's phase. Seeded, so it looks the
// same every time; node coordinates live in preallocated arrays reused every frame.
import type { AssistantPhase } from './assistantState.js';

export const NODES = 54;
/**
 * How many nearest neighbours each node picks, not a cap on its edges: a node gains more when
 * others pick it. With 54 nodes there are 162 picks, and a mutual pick is stored once, so the edge
 * count lies between 81 and 162.
 */
export const LINKS = 3;
export const MAX_PULSES = 70;
/**
 * Cancels the 1.9 in the perspective divisor, so a node at depth 0 lands at exactly its model
 * offset times R.
 */
export const SPREAD = 1.9;
export const ORB_SIZE = 230;

type RGB = readonly [number, number, number];
export const VIOLET: RGB = [167, 139, 250];
export const CYAN: RGB = [103, 232, 249];
export const ORCHID: RGB = [240, 171, 252];
export const WHITE: RGB = [255, 255, 255];

const TAU = Math.PI * 2;

/** A 32-bit linear congruential generator giving numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product would lose beyond 2^53; the
    // unsigned shift keeps the state non-negative, so the quotient stays below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export interface Network {
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  /**
   * A phase offset per node in [0, 2π), so that wobble and twinkle are not in step across the orb.
   */
  seed: Float64Array;
  /** Distance from the centre in model space. */
  radius: Float64Array;
  /** Edge k joins edgeA[k] and edgeB[k]. */
  edgeA: Uint16Array;
  edgeB: Uint16Array;
  /** The edges touching each node. */
  nodeEdges: number[][];
}

/**
 * Each node takes five random draws in a fixed order: depth, three jitters, seed. Adding, dropping
 * or reordering a draw changes the layout of everything after it.
 */
export function buildNetwork(): Network {
  const rnd = seeded(7);
  const x = new Float64Array(NODES);
  const y = new Float64Array(NODES);
  const z = new Float64Array(NODES);
  const seed = new Float64Array(NODES);
  const radius = new Float64Array(NODES);
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < NODES; i++) {
    // The half step keeps nodes off the poles: y0 runs from about 0.981 at i = 0 to -0.981 at i =
    // 53, so r stays above zero.
    const y0 = 1 - (2 * (i + 0.5)) / NODES;
    const r = Math.sqrt(1 - y0 * y0);
    const a = i * golden;
    // Pulls the node inward to between 0.55 and 1 of the sphere's radius, so the network fills a
    // volume, not just a shell. The jitter then adds up to 0.06 on each axis.
    const depth = 0.55 + 0.45 * rnd();
    x[i] = Math.cos(a) * r * depth + (rnd() - 0.5) * 0.12;
    y[i] = y0 * depth + (rnd() - 0.5) * 0.12;
    z[i] = Math.sin(a) * r * depth + (rnd() - 0.5) * 0.12;
    seed[i] = rnd() * TAU;
    radius[i] = Math.hypot(x[i]!, y[i]!, z[i]!);
  }
  const pairs: Array<[number, number]> = [];
  const seen = new Set<number>();
  for (let i = 0; i < NODES; i++) {
    const others: Array<[number, number]> = [];
    for (let j = 0; j < NODES; j++) {
      if (j === i) continue;
      const dx = x[i]! - x[j]!;
      const dy = y[i]! - y[j]!;
      const dz = z[i]! - z[j]!;
      others.push([dx * dx + dy * dy + dz * dz, j]);
    }
    // Squared distances sort in the same order as true ones, so no square root is needed.
    others.sort((p, q) => p[0] - q[0]);
    for (const [, j] of others.slice(0, LINKS)) {
      // One key for both directions: the pairs (5, 2) and (2, 5) both give 2 * 54 + 5 = 113. Keys
      // cannot collide because the larger index is below NODES.
      const key = Math.min(i, j) * NODES + Math.max(i, j);
      if (seen.has(key)) continue;
      seen.add(key);
      pairs.push([i, j]);
    }
  }
  const edgeA = new Uint16Array(pairs.length);
  const edgeB = new Uint16Array(pairs.length);
  const nodeEdges: number[][] = Array.from({ length: NODES }, () => []);
  pairs.forEach(([a, b], k) => {
    edgeA[k] = a;
    edgeB[k] = b;
    nodeEdges[a]!.push(k);
    nodeEdges[b]!.push(k);
  });
  return { x, y, z, seed, radius, edgeA, edgeB, nodeEdges };
}

/** The microphone level at angle θ: the levels laid twice around the circle, the second time reversed. */
export function levelAt(levels: readonly number[], theta: number): number {
  const n = levels.length;
  if (n === 0) return 0;
  const span = 2 * n;
  // With 4 levels the circle has 8 positions: θ = π gives 4, which reads levels[3], and θ = -π/2
  // gives -2, wrapped to 6, which reads levels[1]. Mirroring makes positions 7 and 0 both read
  // levels[0], so there is no jump where the circle closes.
  let pos = (theta / TAU) * span;
  pos = ((pos % span) + span) % span;
  // Wraps again because the caller also asks for i + 1, which can equal span.
  const band = (k: number) => {
    const w = ((k % span) + span) % span;
    return (w < n ? levels[w] : levels[span - 1 - w]) ?? 0;
  };
  const i = Math.floor(pos);
  const f = pos - i;
  return band(i) * (1 - f) + band(i + 1) * f;
}

function mix(a: RGB, b: RGB, k: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function rgba(c: RGB, alpha: number): string {
  return `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${clamp01(alpha)})`;
}

function mean(levels: readonly number[]): number {
  // An empty list would otherwise give 0 / 0, and a NaN would stay in the eased level for good,
  // since each frame builds on the last.
  if (levels.length === 0) return 0;
  let s = 0;
  for (const l of levels) s += l;
  return s / levels.length;
}

/** What the orb draws on: the subset of the 2D context it uses. */
export type OrbContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/**
 * Carries the animation from frame to frame: eased phase weights, rotation, pulses, waves and
 * flashes. Within a frame the order matters: weights first, then projection, then the edges,
 * pulses and nodes that read the projected positions.
 */
export class OrbEngine {
  readonly net = buildNetwork();
  private readonly rnd = seeded(42);
  private listen = 0;
  private think = 0;
  private talk = 0;
  private level = 0;
  private rotation = 0;
  /**
   * Fraction of a pulse still owed; it carries over so that low rates work at any frame rate.
   */
  private spawn = 0;
  private lastT: number | null = null;
  /**
   * Makes the first wave due as soon as the talk weight passes 0.5.
   */
  private lastWave = -Infinity;
  private readonly waves: number[] = [];
  /**
   * Brightness per node: a wave raises it to 0.8 and an arriving pulse sets it to 1.
   */
  private readonly flash = new Float64Array(NODES);
  private readonly sx = new Float64Array(NODES);
  private readonly sy = new Float64Array(NODES);
  private readonly sz = new Float64Array(NODES);
  private readonly order = Array.from({ length: NODES }, (_, i) => i);
  // Pulses in parallel arrays: from, to, progress, speed, hops.
  private readonly pFrom = new Uint16Array(MAX_PULSES);
  /**
   * Slots 0 to pulses - 1 are live in all five arrays; whatever lies beyond is stale.
   */
  private readonly pTo = new Uint16Array(MAX_PULSES);
  private readonly pAt = new Float64Array(MAX_PULSES);
  private readonly pSpeed = new Float64Array(MAX_PULSES);
  private readonly pHops = new Uint8Array(MAX_PULSES);
  private pulses = 0;

  constructor(readonly size = ORB_SIZE) {}

  get pulseCount(): number {
    return this.pulses;
  }

  /** Starts a pulse along a random edge of the node; nothing when the orb is full or the node has no edge. */
  fire(node: number, hops: number, speed: number): void {
    const edges = this.net.nodeEdges[node];
    if (this.pulses >= MAX_PULSES || !edges || edges.length === 0) return;
    const k = edges[Math.min(edges.length - 1, Math.floor(this.rnd() * edges.length))]!;
    const other = this.net.edgeA[k] === node ? this.net.edgeB[k]! : this.net.edgeA[k]!;
    const p = this.pulses++;
    this.pFrom[p] = node;
    this.pTo[p] = other;
    this.pAt[p] = 0;
    this.pSpeed[p] = speed;
    this.pHops[p] = hops;
  }

  /** One frame at time `t` seconds; a still frame when not animated. */
  frame(ctx: OrbContext, t: number, phase: AssistantPhase, levels: readonly number[], animated = true): void {
    // A still frame uses 1 so that every ease below reaches its target at once, as each rate is
    // above 1. Animated steps are held to 0 to 0.05 s, so a long pause does not make the orb leap
    // and a clock running backwards does not rewind it.
    const dt = !animated ? 1 : this.lastT === null ? 0.016 : Math.min(0.05, Math.max(0, t - this.lastT));
    this.lastT = t;
    const { net, size } = this;
    const R = 0.33 * size;
    const c = size / 2;

    // Closes a share of the remaining gap: at dt 0.016 and k 6 that is 9.6 %. The cap at 1
    // prevents overshoot.
    const ease = (v: number, target: number, k: number) => v + (target - v) * Math.min(1, dt * k);
    this.listen = ease(this.listen, phase === 'listening' ? 1 : 0, 6);
    this.think = ease(this.think, phase === 'thinking' || phase === 'transcribing' ? 1 : 0, 5);
    this.talk = ease(this.talk, phase === 'responding' ? 1 : 0, 6);
    this.level = ease(this.level, phase === 'listening' ? mean(levels) : 0, 16);
    const { listen, think, talk, level } = this;

    if (animated) this.rotation += dt * (0.18 + 1.1 * think + 0.25 * listen + 0.35 * talk);
    const tint = mix(mix(mix(VIOLET, CYAN, 0.7 * listen), CYAN, 0.85 * think), ORCHID, 0.8 * talk);
    const energy = 0.35 + 0.35 * listen + 0.5 * think + 0.45 * talk + 0.6 * level;

    if (animated) {
      // Pulses per second: 0.6 at rest, 16.6 at full thinking. While listening, the rate climbs
      // with the microphone level.
      this.spawn += dt * (0.6 + listen * (2 + 14 * level) + 16 * think + 3 * talk);
      while (this.spawn >= 1) {
        this.spawn -= 1;
        const node = Math.min(NODES - 1, Math.floor(this.rnd() * NODES));
        // Further edges to travel after the first, so a thinking pulse crosses up to five and a
        // resting one just one.
        const hops = think > 0.5 ? 4 : talk > 0.5 ? 1 : 0;
        this.fire(node, hops, 1.4 + 2.2 * think + 0.6 * this.rnd());
      }
      if (talk > 0.5 && t - this.lastWave >= 0.7) {
        this.lastWave = t;
        this.waves.push(t);
      }
    }

    ctx.clearRect(0, 0, size, size);
    // Halo.
    const halo = ctx.createRadialGradient(c, c, 0.1 * R, c, c, 1.7 * R);
    halo.addColorStop(0, rgba(tint, 0.2 * energy));
    halo.addColorStop(1, rgba(tint, 0));
    ctx.fillStyle = halo;
    ctx.fillRect(0, 0, size, size);

    // Ring of ticks: the long ones and the short ones, one path each.
    const ringR = 1.42 * R;
    const turn = -0.3 * this.rotation;
    ctx.lineWidth = 1.5;
    ctx.lineCap = 'round';
    for (const major of [true, false]) {
      ctx.beginPath();
      for (let k = 0; k < 60; k++) {
        // Parsed as (k % 5 === 0) !== major: the first pass keeps 12 long ticks, the second the
        // other 48.
        if (k % 5 === 0 !== major) continue;
        const a = turn + (k / 60) * TAU;
        const len = major ? 6 : 2.5;
        const ca = Math.cos(a);
        const sa = Math.sin(a);
        ctx.moveTo(c + ca * ringR, c + sa * ringR);
        ctx.lineTo(c + ca * (ringR + len), c + sa * (ringR + len));
      }
      ctx.strokeStyle = rgba(VIOLET, major ? 0.32 : 0.14);
      ctx.stroke();
    }

    // Project the nodes.
    const cr = Math.cos(this.rotation);
    const sr = Math.sin(this.rotation);
    const tilt = 0.38 + 0.08 * Math.sin(0.3 * t);
    const ct = Math.cos(tilt);
    const st = Math.sin(tilt);
    for (let i = 0; i < NODES; i++) {
      const x0 = net.x[i]!;
      const y0 = net.y[i]!;
      const z0 = net.z[i]!;
      // Spin about the vertical axis, then tilt about the horizontal one; a larger z2 is nearer
      // the viewer.
      const x1 = x0 * cr - z0 * sr;
      const z1 = x0 * sr + z0 * cr;
      const y2 = y0 * ct - z1 * st;
      const z2 = y0 * st + z1 * ct;
      // Measured after rotation, so the bulges made by the microphone levels stay in place on
      // screen while the nodes turn through them.
      const theta = Math.atan2(y2, x1);
      const push = 1 + listen * (0.45 * levelAt(levels, theta) + 0.03 * Math.sin(6 * t + net.seed[i]!));
      // With SPREAD, a node at z2 = 1 is scaled by about 1.41 and one at -1 by about 0.78.
      const persp = 1 / (1.9 - 0.55 * z2);
      const k = R * push * persp * SPREAD;
      this.sx[i] = c + x1 * k;
      this.sy[i] = c + y2 * k;
      this.sz[i] = z2;
    }

    // Waves flash the nodes they pass; flashes fade.
    for (let w = this.waves.length - 1; w >= 0; w--) {
      // The wave's radius in model space. It is dropped beyond 1.5, after about 0.94 s, when it
      // has passed even the outermost nodes, which lie within about 1.11. Walking the list
      // backwards keeps the splice from skipping an entry.
      const r = 1.6 * (t - this.waves[w]!);
      if (r > 1.5) {
        this.waves.splice(w, 1);
        continue;
      }
      for (let i = 0; i < NODES; i++) if (Math.abs(net.radius[i]! - r) <= 0.12 && this.flash[i]! < 0.8) this.flash[i] = 0.8;
    }
    // A full flash fades out in about 0.56 s.
    if (animated) for (let i = 0; i < NODES; i++) this.flash[i] = Math.max(0, this.flash[i]! - 1.8 * dt);

    // Edges.
    ctx.lineWidth = 1;
    const base = 0.08 + 0.16 * energy;
    for (let e = 0; e < net.edgeA.length; e++) {
      const a = net.edgeA[e]!;
      const b = net.edgeB[e]!;
      const glow = Math.max(this.flash[a]!, this.flash[b]!);
      const depth = (this.sz[a]! + this.sz[b]!) / 2;
      ctx.beginPath();
      ctx.moveTo(this.sx[a]!, this.sy[a]!);
      ctx.lineTo(this.sx[b]!, this.sy[b]!);
      ctx.strokeStyle = rgba(mix(tint, WHITE, 0.4 * glow), base * (0.45 + (0.55 * (depth + 1)) / 2) + 0.35 * glow);
      ctx.stroke();
    }

    // Pulses.
    for (let p = 0; p < this.pulses; ) {
      this.pAt[p] = this.pAt[p]! + dt * this.pSpeed[p]!;
      if (this.pAt[p]! >= 1) {
        // Copied out before removePulse overwrites this slot with another pulse.
        const to = this.pTo[p]!;
        const hops = this.pHops[p]!;
        const speed = this.pSpeed[p]!;
        this.removePulse(p);
        this.flash[to] = 1;
        // Firing after the removal means a slot is free even when the orb was full. The new pulse
        // goes at the end of the live range, so this same loop still reaches it. The loop does not
        // advance p here, because slot p may now hold a different pulse.
        if (hops > 0) this.fire(to, hops - 1, speed);
        continue;
      }
      const f = this.pAt[p]!;
      const from = this.pFrom[p]!;
      const to = this.pTo[p]!;
      const px = this.sx[from]! + (this.sx[to]! - this.sx[from]!) * f;
      const py = this.sy[from]! + (this.sy[to]! - this.sy[from]!) * f;
      const g = ctx.createRadialGradient(px, py, 0, px, py, 5);
      g.addColorStop(0, rgba(WHITE, 0.95));
      g.addColorStop(0.4, rgba(tint, 0.7));
      g.addColorStop(1, rgba(tint, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(px, py, 5, 0, TAU);
      ctx.fill();
      p += 1;
    }

    // Nodes, back to front.
    const sz = this.sz;
    // Ascending depth, so nearer nodes paint over farther ones. The array is sorted in place and
    // reused by the next frame.
    this.order.sort((i, j) => sz[i]! - sz[j]!);
    for (const i of this.order) {
      const front = (sz[i]! + 1) / 2;
      const flash = this.flash[i]!;
      const twinkle = animated ? 0.5 + 0.5 * Math.sin(1.7 * t + net.seed[i]!) : 0.7;
      const radius = 0.9 + 1.8 * front + 2.2 * flash;
      const alpha = 0.25 + 0.55 * front + 0.12 * twinkle + 0.5 * flash;
      const x = this.sx[i]!;
      const y = this.sy[i]!;
      // Only flashing nodes and those with depth above 0.5 get a glow, which spares a gradient for
      // the rest.
      if (flash > 0.05 || front > 0.75) {
        const g = ctx.createRadialGradient(x, y, 0, x, y, radius * 4);
        g.addColorStop(0, rgba(tint, (0.25 + 0.5 * flash) * alpha));
        g.addColorStop(1, rgba(tint, 0));
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.arc(x, y, radius * 4, 0, TAU);
        ctx.fill();
      }
      ctx.fillStyle = rgba(mix(tint, WHITE, 0.35 + 0.6 * flash), alpha);
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, TAU);
      ctx.fill();
    }

    // The core.
    const speech = 0.25 * talk * Math.abs(Math.sin(9 * t) * Math.sin(3.7 * t));
    const coreR = (0.16 + (animated ? 0.02 * Math.sin(1.6 * t) : 0) + 0.12 * level + 0.04 * think + 0.2 * speech) * R;
    const core = ctx.createRadialGradient(c, c, 0, c, c, 2.2 * coreR);
    core.addColorStop(0, rgba(WHITE, 0.85));
    core.addColorStop(0.3, rgba(tint, 0.6));
    core.addColorStop(1, rgba(tint, 0));
    ctx.fillStyle = core;
    ctx.beginPath();
    ctx.arc(c, c, 2.2 * coreR, 0, TAU);
    ctx.fill();
  }

  private removePulse(p: number): void {
    // Fills the gap with the last live pulse, so removal costs the same at any position but does
    // not keep order. When p is itself the last, it is copied onto itself and the lower count
    // drops it.
    const last = --this.pulses;
    this.pFrom[p] = this.pFrom[last]!;
    this.pTo[p] = this.pTo[last]!;
    this.pAt[p] = this.pAt[last]!;
    this.pSpeed[p] = this.pSpeed[last]!;
    this.pHops[p] = this.pHops[last]!;
  }
}
