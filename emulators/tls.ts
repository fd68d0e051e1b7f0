// A certificate for a local stand-in that must speak https: made fresh for each run, valid for
// 127.0.0.1, ::1, localhost and the host names the stand-in answers for. The client trusts
// exactly this certificate (`cert` as its CA), so nothing else is trusted along with it.
import { randomUUID } from 'node:crypto';
import { generate } from 'selfsigned';

export interface LoopbackTls {
  key: string;
  cert: string;
}

export async function createLoopbackTls(names: readonly string[] = []): Promise<LoopbackTls> {
  // A name of its own per certificate: a client that trusts several tells them apart by it.
  const result = await generate([{ name: 'commonName', value: `qv-replay local service ${randomUUID()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
          ...names.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  return { key: result.private, cert: result.cert };
}

export type LoopbackCertificate = LoopbackTls;
