export * from './sign.ts';
export * from './envelope.ts';
export * from './account.ts';
export * from './download.ts';
export * from './trade.ts';
export * from './invoice.ts';
export * from './berth.ts';
