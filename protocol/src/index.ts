export * from './events.js';
export * from './ids.js';
export * from './limits.js';
export * from './names.js';
export * from './requests.js';
