export * from './sign.ts';
export * from './envelope.ts';
export * from './account.ts';
export * from './download.ts';
export * from './trade.ts';
