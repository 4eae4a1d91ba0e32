// What synchronous=FULL costs the writes that must survive a power cut
// (sessions, accounts, log uploads) against NORMAL, on the disk holding
// server/data:   npm run bench:durability [-- --ops=400]
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ROOT } from '../src/config.js';
import { SESSIONS_PER_ACCOUNT } from '../src/http/session.js';
import { SqliteStore } from '../src/store/SqliteStore.js';

const ops = Number(process.argv.find((a) => a.startsWith('--ops='))?.slice(6) ?? 400);
const dir = join(SERVER_ROOT, 'data', 'bench-durability');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const stat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `mean ${(s.reduce((a, b) => a + b, 0) / s.length).toFixed(3)} ms, p50 ${s[Math.floor(s.length / 2)].toFixed(3)} ms, p99 ${s[Math.floor(0.99 * (s.length - 1))].toFixed(3)} ms`;
};
for (const mode of ['NORMAL', 'FULL', 'NORMAL', 'FULL']) {
  const store = new SqliteStore(join(dir, `${mode}-${Math.random().toString(36).slice(2)}.sqlite`));
  store.db.pragma(`synchronous = ${mode}`);
  const user = await store.createUser('bench', 'bench@example.org', 'x', Date.now());
  if (!user.ok) throw new Error('no user');
  const session: number[] = [];
  const upload: number[] = [];
  const register: number[] = [];
  for (let i = 0; i < ops; i++) {
    let t = performance.now();
    await store.createSession({ tokenHash: `t${i}`, uid: user.uid, createdAt: Date.now(), expiresAt: Date.now() + 1e6 }, SESSIONS_PER_ACCOUNT);
    session.push(performance.now() - t);
    t = performance.now();
    await store.saveLogUpload({ receivedAt: Date.now(), userId: 'u', appVersion: 'v', deviceInfo: '{}', logContent: 'x'.repeat(2000), clientAddress: '127.0.0.1', uid: user.uid, session: 'valid' }, { total: 1e9, anonymous: 1e8 });
    upload.push(performance.now() - t);
    t = performance.now();
    await store.createUser(`bench${i}`, `bench${i}@example.org`, 'x', Date.now());
    register.push(performance.now() - t);
  }
  console.log(`synchronous=${mode.padEnd(6)} session ${stat(session)} | upload ${stat(upload)} | account ${stat(register)}`);
  await store.close();
}
rmSync(dir, { recursive: true, force: true });
