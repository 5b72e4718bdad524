// Confirmations of bills over several nodes: each runs inside a transaction holding an advisory
// lock of its bill, and the one that writes a payment adds the bill to `confirmed_bills` in that
// transaction. A node that crashes after writing the tree and before committing leaves no row;
// the next confirmation then finds the bill confirmed in the tree, as on one node.

import type { BillLedger } from '../bill-ledger.js';
import type { Json } from '../../tree/json.js';
import { billLockSpace, ensureSchema, inTransaction, type PostgresPool } from './pool.js';

const schema = `
  CREATE TABLE IF NOT EXISTS confirmed_bills (
    bill_no text PRIMARY KEY,
    outcome jsonb NOT NULL,
    confirmed_at timestamptz NOT NULL DEFAULT now()
  );
`;

export async function openPostgresBillLedger(pool: PostgresPool): Promise<BillLedger> {
  await ensureSchema(pool, 'confirmed_bills', 1, schema);
  return {
    confirming: (billNo, work) =>
      inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [billLockSpace, billNo]);
        const found = await client.query<{ outcome: Json }>('SELECT outcome FROM confirmed_bills WHERE bill_no = $1', [
          billNo,
        ]);
        return work({
          confirmed: found.rows[0]?.outcome,
          async record(outcome) {
            await client.query(
              'INSERT INTO confirmed_bills (bill_no, outcome) VALUES ($1, $2) ON CONFLICT (bill_no) DO NOTHING',
              [billNo, JSON.stringify(outcome)],
            );
          },
        });
      }),
    close: () => Promise.resolve(),
  };
}
