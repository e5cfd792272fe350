import { describe, expect, it } from 'vitest';
import { isJsonValue, parseClientMessage, parseServerMessage } from './validate';

const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

describe('parseClientMessage', () => {
  it.each([
    ['hello', { type: 'hello', token: 't', clientId: 'dev-1:a.b_c' }],
    ['auth', { type: 'auth', token: 't' }],
    ['listen', { type: 'listen', id: 'L1', target: 'users/u/contracts', since: 0 }],
    ['unlisten', { type: 'unlisten', id: 'L1' }],
    ['get', { type: 'get', id: 'g', target: 'users/u/settings/config' }],
    ['merge', { type: 'mutate', seq: 1, op: 'merge', path: 'users/u/contracts/c', data: { a: [1, { b: null }], c: 'é' } }],
    ['create', { type: 'mutate', seq: 2, op: 'create', path: 'users/u/settings/config', data: {} }],
    ['remove', { type: 'mutate', seq: 3, op: 'remove', path: 'users/u/contracts/c' }],
  ])('accepts a well-formed %s and keeps only its known fields', (_name, msg) => {
    expect(parseClientMessage(JSON.stringify({ ...msg, extra: 'ignoré' }))).toEqual(msg);
  });

  it.each([
    ['non-JSON text', '{type:"hello"}', 'sync/bad-message', undefined],
    ['a binary or absent frame', undefined, 'sync/bad-message', undefined],
    ['a list', '[]', 'sync/bad-message', undefined],
    ['an unknown type', '{"type":"drop"}', 'sync/bad-message', undefined],
    ['hello without token', '{"type":"hello","clientId":"d"}', 'sync/bad-message', undefined],
    ['hello with a client id holding a slash', '{"type":"hello","token":"t","clientId":"a/b"}', 'sync/bad-message', undefined],
    ['listen with a text version', '{"type":"listen","id":"a","target":"t","since":"3"}', 'sync/bad-message', undefined],
    ['listen with a fractional version', '{"type":"listen","id":"a","target":"t","since":1.5}', 'sync/bad-message', undefined],
    ['get with an empty target', '{"type":"get","id":"a","target":""}', 'sync/invalid-path', undefined],
    ['mutate with number 0', '{"type":"mutate","seq":0,"op":"remove","path":"p"}', 'sync/bad-message', undefined],
    ['mutate with an unknown op', '{"type":"mutate","seq":4,"op":"drop","path":"p"}', 'sync/bad-message', 4],
    ['merge without data', '{"type":"mutate","seq":5,"op":"merge","path":"p"}', 'sync/invalid-data', 5],
    ['merge with list data', '{"type":"mutate","seq":6,"op":"merge","path":"p","data":[1]}', 'sync/invalid-data', 6],
    ['merge with an infinite number', '{"type":"mutate","seq":7,"op":"merge","path":"p","data":{"n":-1e999}}', 'sync/invalid-data', 7],
    ['merge with a prototype key', '{"type":"mutate","seq":8,"op":"merge","path":"p","data":{"x":{"__proto__":{}}}}', 'sync/invalid-data', 8],
    ['merge nested too deep', JSON.stringify({ type: 'mutate', seq: 9, op: 'merge', path: 'p', data: deep(80) }), 'sync/invalid-data', 9],
    ['mutate with a numeric path', '{"type":"mutate","seq":10,"op":"remove","path":12}', 'sync/invalid-path', 10],
  ])('refuses %s', (_name, text, code, seq) => {
    const r = parseClientMessage(text);
    expect(r).toMatchObject({ code });
    expect('error' in r && typeof r.error === 'string').toBe(true);
    expect((r as { seq?: number }).seq).toBe(seq);
  });
});

describe('isJsonValue', () => {
  it.each([
    [NaN, false],
    [Infinity, false],
    [undefined, false],
    [() => 1, false],
    [new Date(0), false],
    [{ a: [1, 'x', true, null, { b: 2.5 }] }, true],
    [Object.create(null), true],
    [{ a: undefined }, false],
    [[1, NaN], false],
  ])('%s → %s', (value, expected) => {
    expect(isJsonValue(value)).toBe(expected);
  });
});

describe('parseServerMessage', () => {
  const doc = { path: 'users/u/contracts/c', version: 3, deleted: false, data: { a: 1 } };
  const tomb = { path: 'users/u/contracts/d', version: 4, deleted: true, data: null };
  it.each([
    { type: 'ready', uid: 'u', lastSeq: 0 },
    { type: 'changes', id: 'L', docs: [doc, tomb], version: 4 },
    { type: 'result', id: 'g', docs: [], version: 0 },
    { type: 'reset', id: 'L' },
    { type: 'ack', seq: 1, version: 3 },
    { type: 'duplicate', seq: 1 },
    { type: 'resend', from: 2 },
    { type: 'rejected', seq: 1, code: 'sync/too-large', message: 'trop gros' },
    { type: 'listen-error', id: 'L', code: 'sync/permission-denied', message: 'non' },
    { type: 'error', code: 'sync/bad-message', message: 'illisible' },
  ])('accepts $type', (msg) => {
    expect(parseServerMessage(JSON.stringify(msg))).toEqual(msg);
  });

  it.each([
    ['not JSON', 'oops'],
    ['an unknown type', '{"type":"party"}'],
    ['a tombstone carrying data', JSON.stringify({ type: 'changes', id: 'L', docs: [{ ...tomb, data: { a: 1 } }], version: 4 })],
    ['a live document without data', JSON.stringify({ type: 'changes', id: 'L', docs: [{ ...doc, data: null }], version: 4 })],
    ['an ack without version', '{"type":"ack","seq":1}'],
    ['an unknown error code', '{"type":"error","code":"sync/boom","message":"x"}'],
    ['an infinite number in a document', `{"type":"result","id":"g","docs":[{"path":"p","version":1,"deleted":false,"data":{"n":1e999}}],"version":1}`],
  ])('refuses %s', (_name, text) => {
    expect(parseServerMessage(text)).toHaveProperty('error');
  });
});
