export * from './account';
export * from './catalog';
export { patched, dateJson } from './record';
export * from './notification-preferences';
