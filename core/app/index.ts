export { Store, writeFileAtomic, readJsonFile } from './store.js';
export type { StoreOptions } from './store.js';
