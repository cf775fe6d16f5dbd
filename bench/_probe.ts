/*
 * Fills an in-memory sql.js database with 5,000 printed entries, exports it to bytes, and times
 * reopening those bytes and reading size, count and message ids in several ways. The table comes
 * from the app's own migrations, so the queries run on the journal's schema. Three rounds each
 * open a new database from the same bytes and close it at the end.
 */
import initSqlJs from 'sql.js';
import { MIGRATIONS } from '../src/journal/journal_sql';
async function main() {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  for (const m of MIGRATIONS) db.exec(m);
  const pad = 'x'.repeat(1650);
  // One transaction around the inserts spares a commit for each row.
  db.exec('BEGIN');
  const st = db.prepare(`INSERT INTO entries (message_id, channel, received_at, data_kind, data, state, updated_at) VALUES (?, 'c', 1, 'json', ?, 'printed', 1)`);
  for (let i = 0; i < 5000; i++) st.run([`msg-${i}-abcdefghij`, `{"id":${i},"p":"${pad}"}`]);
  st.free();
  db.exec('COMMIT');
  const file = db.export();
  console.log('file bytes', file.length);
  // Hands back what `f` returned, so that the timed open can also supply the database to the
  // queries below.
  const t = (label: string, f: () => unknown) => { const s = performance.now(); const r = f(); console.log(label, (performance.now() - s).toFixed(1), 'ms'); return r; };
  for (let k = 0; k < 3; k++) {
    const d = t('open', () => new SQL.Database(file)) as InstanceType<typeof SQL.Database>;
    t('size', () => d.exec('SELECT COUNT(*), COALESCE(SUM(LENGTH(data)),0) FROM entries'));
    t('count only', () => d.exec('SELECT COUNT(*) FROM entries'));
    t('ids exec', () => d.exec('SELECT message_id AS messageId FROM entries WHERE message_id IS NOT NULL'));
    // INDEXED BY makes the statement fail if that index cannot serve it, so this figure never
    // silently measures another plan.
    t('ids indexed', () => d.exec('SELECT message_id AS messageId FROM entries INDEXED BY sqlite_autoindex_entries_1 WHERE message_id IS NOT NULL'));
    t('ids step', () => { const s = d.prepare('SELECT message_id FROM entries WHERE message_id IS NOT NULL'); const out: unknown[] = []; while (s.step()) out.push(s.get()[0]); s.free(); return out; });
    t('ids getAsObject', () => { const s = d.prepare('SELECT message_id AS messageId FROM entries WHERE message_id IS NOT NULL'); const out: unknown[] = []; while (s.step()) out.push(s.getAsObject()); s.free(); return out; });
    console.log(d.exec('EXPLAIN QUERY PLAN SELECT message_id AS messageId FROM entries WHERE message_id IS NOT NULL')[0].values);
    d.close();
  }
}
main();
