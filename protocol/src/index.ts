export * from './paths.js';
export * from './account.js';
export * from './device-identity.js';
export * from './fingerprint.js';
export * from './envelope.js';
export * from './sync.js';
export * from './groups.js';
export * from './research.js';
