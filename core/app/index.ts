export { Store, writeFileAtomic, readJsonFile, syncFolder } from './store.js';
export type { StoreOptions } from './store.js';
