export * from './bindings.ts';
export * from './documents.ts';
export * from './persistence.ts';
