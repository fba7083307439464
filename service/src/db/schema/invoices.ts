/**
 * Stores a driver's saved invoice titles, their applications with the orders each one covers, and
 * the mails sent for them. An application copies the title's fields instead of pointing at its
 * row, so deleting the titles at write-off leaves past applications complete. The application row
 * comes first, since invoice_orders and sent_mails refer to its id. UNIQUE on berthordercode spans
 * all applications, whatever their orderstatus: while an order's row from a failed application (2)
 * exists, inserting the same order under another one is refused. decided_at is NULL until it is
 * set.
 */
export const invoiceMigrations = [
  {
    id: 'invoices-1',
    sql: `
      CREATE TABLE invoice_titles (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        companytype INTEGER NOT NULL,
        companyname TEXT NOT NULL,
        taxnumnumber TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX invoice_titles_user ON invoice_titles(user_id);

      -- orderstatus 0 applied, 1 issued, 2 failed
      CREATE TABLE invoice_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        companytype INTEGER NOT NULL,
        companyname TEXT NOT NULL,
        taxnumnumber TEXT NOT NULL,
        email TEXT NOT NULL,
        total_fen INTEGER NOT NULL,
        orderstatus INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX invoice_applications_user ON invoice_applications(user_id, id);

      -- an order is invoiced at most once; amount_fen is what the order had paid when it was invoiced
      CREATE TABLE invoice_orders (
        application_id INTEGER NOT NULL REFERENCES invoice_applications(id),
        berthordercode TEXT NOT NULL UNIQUE REFERENCES berth_orders(berthordercode),
        amount_fen INTEGER NOT NULL
      );
      CREATE INDEX invoice_orders_application ON invoice_orders(application_id);

      -- mails the sandbox would have sent: 'issued' when the invoice is issued, 'resend' on request
      CREATE TABLE sent_mails (
        id INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES invoice_applications(id),
        address TEXT NOT NULL,
        reason TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sent_mails_application ON sent_mails(application_id);
    `,
  },
];
