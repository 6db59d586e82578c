// A DNS stand-in on the loopback: answers A questions from a table, nothing for other types, and
// records each question asked.
import dgram from 'node:dgram';

export interface DnsStandIn {
  /** "127.0.0.1:port", as ZINDRA_DNS_SERVER takes it. */
  address: string;
  asked: Array<{ name: string; type: number }>;
  close(): Promise<void>;
}

/**
 * Reads a DNS name as length-prefixed labels up to the zero byte: 3 "api" 4 "test" 0 becomes
 * "api.test", and end is the offset just past the zero. Lower case makes the table lookup ignore
 * the query's case, so table keys must be lower case.
 */
function readName(msg: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let i = offset;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i]!;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('ascii'));
    i += 1 + len;
  }
  return { name: labels.join('.').toLowerCase(), end: i + 1 };
}

export async function startDns(answers: Record<string, string[]>): Promise<DnsStandIn> {
  const socket = dgram.createSocket('udp4');
  const asked: DnsStandIn['asked'] = [];
  socket.on('message', (msg, from) => {
    // The shortest question is 17 bytes: a 12-byte header, one byte for the root name, and two
    // each for type and class.
    if (msg.length < 17) return;
    const { name, end } = readName(msg, 12);
    const type = msg.readUInt16BE(end);
    asked.push({ name, type });
    const ips = type === 1 ? (answers[name] ?? []) : [];
    const known = name in answers;
    const head = Buffer.alloc(12);
    msg.copy(head, 0, 0, 2);
    // A response, recursion available; NXDOMAIN for a name not in the table.
    head.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(ips.length, 6);
    // The question is echoed from after the header to the end of its class, dropping anything that
    // followed.
    const question = msg.subarray(12, end + 4);
    const records = ips.map((ip) => {
      const r = Buffer.alloc(16);
      // A compression pointer to offset 12, where the echoed question's name begins.
      r.writeUInt16BE(0xc00c, 0);
      r.writeUInt16BE(1, 2);
      r.writeUInt16BE(1, 4);
      r.writeUInt32BE(60, 6);
      r.writeUInt16BE(4, 10);
      ip.split('.').forEach((octet, k) => r.writeUInt8(Number(octet), 12 + k));
      return r;
    });
    socket.send(Buffer.concat([head, question, ...records]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${socket.address().port}`,
    asked,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
