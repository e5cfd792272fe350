// The server's own duplicate detection, without the client's help: a second
// connection with the same device id (another tab, or the same device after
// a lost answer) re-sends mutations that were already applied. Each must be
// answered "duplicate" and change nothing; a document written after them must
// not be rolled back by an old mutation applied again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol/messages';
import { answerTo, byId, startTestServer, uniqueEmail, type TestServer } from '../support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('one device id on two connections', () => {
  it('old mutations re-sent by a second connection are duplicates and roll nothing back', async () => {
    const session = await server.register(uniqueEmail('same-device'));
    const doc = `users/${session.user.uid}/contracts/c1`;
    const first = await server.connect(session, 'device-1');
    const writes = [
      { op: 'merge', path: doc, data: { status: 'brouillon', n: 1 } },
      { op: 'merge', path: doc, data: { status: 'signé', n: 2 } },
      { op: 'remove', path: `${doc}-tmp` },
      { op: 'create', path: `${doc}-tmp`, data: { created: 1 } },
      { op: 'remove', path: `${doc}-tmp` },
    ] as const;
    for (const [i, w] of writes.entries()) expect((await first.ask({ type: 'mutate', seq: i + 1, ...w }, answerTo(i + 1))).type).toBe('ack');
    const before = (await first.ask({ type: 'get', id: 'g1', target: `users/${session.user.uid}/contracts` }, byId('g1'))) as Extract<ServerMessage, { type: 'result' }>;

    // While the first connection stays open, the second re-sends everything.
    const second = await server.connect(session, 'device-1');
    expect(second.received[0]).toMatchObject({ type: 'ready', lastSeq: writes.length });
    for (const [i, w] of writes.entries()) expect((await second.ask({ type: 'mutate', seq: i + 1, ...w }, answerTo(i + 1))).type).toBe('duplicate');
    const after = (await second.ask({ type: 'get', id: 'g2', target: `users/${session.user.uid}/contracts` }, byId('g2'))) as Extract<ServerMessage, { type: 'result' }>;
    expect(after.version).toBe(before.version);
    expect(after.docs).toEqual(before.docs);
    expect(after.docs.find((d) => d.path === doc)?.data).toEqual({ status: 'signé', n: 2 });

    // The next number, sent by both at once, is applied once.
    const next = { type: 'mutate', seq: writes.length + 1, op: 'merge', path: doc, data: { n: 3 } } as const;
    const answers = await Promise.all([first.ask(next, answerTo(next.seq)), second.ask(next, answerTo(next.seq))]);
    expect(answers.map((a) => a.type).sort()).toEqual(['ack', 'duplicate']);
    const last = (await second.ask({ type: 'get', id: 'g3', target: `users/${session.user.uid}/contracts` }, byId('g3'))) as Extract<ServerMessage, { type: 'result' }>;
    expect(last.version).toBe(before.version + 1);
  });
});
