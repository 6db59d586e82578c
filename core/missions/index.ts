export { ensureZindraIgnored, withExclude } from './ignore.js';
export * as github from './github.js';
