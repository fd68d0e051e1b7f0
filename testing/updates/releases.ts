// Signed desktop releases for tests: a gzip-compressed tar archive of a small application
// folder, its channel file and a publisher key pair made for the test run.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { stringify } from 'yaml';

export interface TestPublisher {
  name: string;
  privateKey: KeyObject;
  /** The public key as base64 DER, as app-update.yml holds it. */
  publicKey: string;
}

export function testPublisher(name = 'QV replay test publisher'): TestPublisher {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    name,
    privateKey,
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

export function appUpdateYaml(publisher: TestPublisher): string {
  return stringify({
    provider: 'generic',
    publisherName: [publisher.name],
    publisherKeys: { [publisher.name]: publisher.publicKey },
  });
}

/** A ustar archive of the files, gzip-compressed. */
export function tarGz(files: Record<string, string | Uint8Array>): Buffer {
  const blocks: Buffer[] = [];
  for (const [path, content] of Object.entries(files)) {
    const data = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
    const header = Buffer.alloc(512);
    header.write(path, 0, 100, 'utf8');
    header.write('0000644\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    header.write('        ', 148);
    header.write('0', 156);
    header.write('ustar\0', 257);
    header.write('00', 263);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The channel file of a release and its archive's name. */
export function channelFile(
  version: string,
  archive: Uint8Array,
  publisher: TestPublisher,
  signed = archive,
): string {
  return stringify({
    version,
    files: [
      {
        url: `qv-replay-${version}.tar.gz`,
        sha512: createHash('sha512').update(archive).digest('base64'),
        size: archive.byteLength,
        signature: sign(null, signed, publisher.privateKey).toString('base64'),
        publisherName: publisher.name,
      },
    ],
    path: `qv-replay-${version}.tar.gz`,
    releaseDate: new Date(0).toISOString(),
  });
}
