export { ensureZindraIgnored, withExclude } from './ignore.js';
