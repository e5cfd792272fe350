// A TCP proxy in front of the sync server that loses acknowledgements: it
// reads the server's WebSocket frames and, for the first `drops` frames that
// carry an `ack`, swallows the frame and cuts the connection, as a network
// that fails right after the server committed a write. Everything else passes
// through byte for byte.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface AckProxy {
  /** http://127.0.0.1:port of the proxy. */
  url: string;
  /** Sequence numbers whose acknowledgement was swallowed. */
  readonly dropped: number[];
  close(): Promise<void>;
}

/** Splits complete WebSocket frames off the front of `buf` (server frames: never masked). */
export function takeFrames(buf: Buffer): { frames: { opcode: number; payload: Buffer; raw: Buffer }[]; rest: Buffer } {
  const frames: { opcode: number; payload: Buffer; raw: Buffer }[] = [];
  let off = 0;
  for (;;) {
    if (buf.length - off < 2) break;
    const b0 = buf[off];
    const b1 = buf[off + 1];
    let len = b1 & 0x7f;
    let head = 2;
    if (len === 126) {
      if (buf.length - off < 4) break;
      len = buf.readUInt16BE(off + 2);
      head = 4;
    } else if (len === 127) {
      if (buf.length - off < 10) break;
      len = Number(buf.readBigUInt64BE(off + 2));
      head = 10;
    }
    const masked = (b1 & 0x80) !== 0;
    const maskLen = masked ? 4 : 0;
    const total = head + maskLen + len;
    if (buf.length - off < total) break;
    const raw = buf.subarray(off, off + total);
    let payload = buf.subarray(off + head + maskLen, off + total);
    if (masked) {
      const mask = buf.subarray(off + head, off + head + 4);
      payload = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
    }
    frames.push({ opcode: b0 & 0x0f, payload, raw });
    off += total;
  }
  return { frames, rest: buf.subarray(off) };
}

export async function startAckProxy(upstreamPort: number, drops: number): Promise<AckProxy> {
  const dropped: number[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((down) => {
    const up = connect(upstreamPort, '127.0.0.1');
    sockets.add(down);
    sockets.add(up);
    const cut = () => {
      down.destroy();
      up.destroy();
    };
    down.on('close', () => (sockets.delete(down), up.destroy()));
    up.on('close', () => (sockets.delete(up), down.destroy()));
    down.on('error', cut);
    up.on('error', cut);
    down.on('data', (d) => up.write(d));

    let upgraded = false;
    let pending = Buffer.alloc(0);
    up.on('data', (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      if (!upgraded) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        down.write(pending.subarray(0, end + 4));
        pending = pending.subarray(end + 4);
        upgraded = true;
      }
      const { frames, rest } = takeFrames(pending);
      pending = Buffer.from(rest);
      for (const f of frames) {
        if (f.opcode === 1 && dropped.length < drops) {
          const text = f.payload.toString('utf8');
          if (text.includes('"type":"ack"')) {
            dropped.push((JSON.parse(text) as { seq: number }).seq);
            cut();
            return;
          }
        }
        down.write(f.raw);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dropped,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
