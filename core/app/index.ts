// The composition root: it wires the subsystems together, and none of them imports it.
export { startCore } from './start.js';
export type { RunningCore } from './start.js';
