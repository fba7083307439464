import { accountMigrations } from './schema/account.ts';
import { plateMigrations } from './schema/plates.ts';
import { parkingMigrations } from './schema/parking.ts';
import { paymentMigrations } from './schema/payments.ts';
import { invoiceMigrations } from './schema/invoices.ts';
import { wechatMigrations } from './schema/wechat.ts';

export interface Migration {
  id: string;
  sql: string;
}

/** Applied in this order, each once; a new change is a new entry at the end of its subsystem's list. */
export const migrations: Migration[] = [
  ...accountMigrations,
  ...plateMigrations,
  ...parkingMigrations,
  ...paymentMigrations,
  ...invoiceMigrations,
  ...wechatMigrations,
];
