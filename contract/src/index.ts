export * from './envelope.ts';
export * from './endpoints.ts';
export * from './fields.ts';
export * from './openapi.ts';
