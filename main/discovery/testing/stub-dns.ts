// Test support: a DNS server on 127.0.0.1 over UDP answering SRV and A
// questions from a table, NXDOMAIN for any other name, so that lookups run
// through node's own resolver and its error codes.
import { createSocket as createUdpSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import type { AddressPolicy, SrvRecord } from '../../connectors/net';


const TYPE_A = 1;
const TYPE_SRV = 33;

/**
 * Keys are written in lower case without a final dot, the form readName gives to a question.
 */
export interface StubZone {
  srv?: Record<string, SrvRecord[]>;
  a?: Record<string, string>;
}

/**
 * Walks length-prefixed labels up to the zero byte; end is the offset just past it. For a.bc at 12
 * the offset goes 12, 14, 17 and end is 18. Compression pointers are not followed, so the name
 * must be written out.
 */
function readName(packet: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let offset = start;
  while (packet[offset] !== 0) {
    const length = packet[offset];
    labels.push(packet.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += length + 1;
  }
  return { name: labels.join('.').toLowerCase(), end: offset + 1 };
}

function encodeName(name: string): Buffer {
  const labels = name.replace(/\.$/, '').split('.').filter((label) => label !== '');
  return Buffer.concat([...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')])), Buffer.from([0])]);
}

function answerRecord(type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(12);
  // A compression pointer to offset 12, where the question's name starts right after the header,
  // so reply must echo the question there.
  head.writeUInt16BE(0xc00c, 0);
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt32BE(60, 6);
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

function srvData(record: SrvRecord): Buffer {
  const fixed = Buffer.alloc(6);
  fixed.writeUInt16BE(record.priority, 0);
  fixed.writeUInt16BE(record.weight, 2);
  fixed.writeUInt16BE(record.port, 4);
  return Buffer.concat([fixed, encodeName(record.name)]);
}

function reply(query: Buffer, zone: StubZone): Buffer {
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const answers: Buffer[] = [];
  if (type === TYPE_SRV) for (const record of zone.srv?.[name] ?? []) answers.push(answerRecord(TYPE_SRV, srvData(record)));
  if (type === TYPE_A && zone.a?.[name]) answers.push(answerRecord(TYPE_A, Buffer.from(zone.a[name].split('.').map(Number))));
  // Depends on the name and not the type asked: a name with just an A entry answers an SRV
  // question with success and no records, which node reports as ENODATA, while an absent name
  // gives ENOTFOUND.
  const known = (zone.srv?.[name] ?? zone.a?.[name]) !== undefined;
  const header = Buffer.alloc(12);
  // The resolver matches a reply to its question by this two-byte id.
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  // Type and class take the four bytes after the name; whatever follows them in the query is left
  // out, matching the zero additional count.
  return Buffer.concat([header, query.subarray(12, end + 4), ...answers]);
}

export interface StubDns {
  /** Lookups through node's resolver pointed at the stub; addresses it answers are allowed although private. */
  policy: AddressPolicy;
  questions: string[];
  close(): Promise<void>;
}

export async function startStubDns(zone: StubZone): Promise<StubDns> {
  const socket = createUdpSocket('udp4');
  const questions: string[] = [];
  socket.on('message', (message, peer) => {
    questions.push(readName(message, 12).name);
    socket.send(reply(message, zone), peer.port, peer.address);
  });
  // Port 0 lets the system pick a free port, known once bound, so setServers has to come after.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const resolver = new Resolver({ timeout: 2_000, tries: 1 });
  resolver.setServers([`127.0.0.1:${socket.address().port}`]);
  return {
    questions,
    policy: {
      resolveSrv: async (name) => resolver.resolveSrv(name),
      resolve: async (host) => (await resolver.resolve4(host)).map((address) => ({ address, family: 4 as const })),
      allowedAddresses: ['127.0.0.1'],
    },
    // An open socket keeps the process alive until this has run.
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
