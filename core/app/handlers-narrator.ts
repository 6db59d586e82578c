// The narrator channels, registered through the bridge's wrappers.
import type { Bridge } from './bridge.js';
import type { AppContext } from './context.js';

export function registerNarratorHandlers(_bridge: Bridge, _ctx: AppContext): void {}
