export * from './protocol.js';
export * from './catalogue.js';
export * from './client.js';
