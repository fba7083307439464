export * from './sign.ts';
export * from './envelope.ts';
