// A loopback certificate for emulators that must speak HTTPS. It is made fresh for each run and
// names only 127.0.0.1, ::1 and localhost; clients trust it by being handed `cert` explicitly.
import { generate } from 'selfsigned';

export interface LoopbackCertificate {
  /** The certificate in PEM form: the only thing a client needs to trust the server. */
  cert: string;
  key: string;
}

export async function loopbackCertificate(): Promise<LoopbackCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
