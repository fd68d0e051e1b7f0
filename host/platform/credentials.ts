// Sealing of the account credential file for the current operating-system user.
//
// Where a desktop keyring answers (on Linux the Secret Service, reached through `secret-tool`),
// it keeps a random 256-bit key and the bytes are sealed with AES-256-GCM under that key.
// Where none runs, the key lives in a file that only the user may read (mode 0600), and what it
// seals is bound to this computer and this user: a data folder copied elsewhere carries the file
// and the key, yet opens nothing there. Either way the sealed form is IV (12 bytes) ‖ ciphertext ‖
// tag (16 bytes) and nothing is ever in the clear.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { constants as fsConstants, readFileSync } from 'node:fs';
import { access, chmod, link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { makePrivateFolder } from './private-files.js';

export interface CredentialSealer {
  isAvailable(): Promise<boolean>;
  seal(bytes: Uint8Array): Promise<Uint8Array>;
  unseal(bytes: Uint8Array): Promise<Uint8Array>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function sealWithKey(key: Uint8Array, bytes: Uint8Array): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
}

export function unsealWithKey(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed data is too short.');
  const iv = sealed.subarray(0, IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return new Uint8Array(
    Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]),
  );
}

/** Keeps the key in memory only: for tests and for runs that must leave nothing behind. */
export class MemoryCredentialSealer implements CredentialSealer {
  private readonly key = randomBytes(KEY_BYTES);
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    if (!this.available) throw new Error('Credential storage is unavailable.');
    return sealWithKey(this.key, bytes);
  }

  async unseal(bytes: Uint8Array): Promise<Uint8Array> {
    if (!this.available) throw new Error('Credential storage is unavailable.');
    return unsealWithKey(this.key, bytes);
  }
}

/** The system's id of this installation of the operating system, else its host name. */
function machineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // next place
    }
  }
  return hostname();
}

/** Who may open what the key file seals: this computer, and this user with this home folder. */
export function credentialOwner(): string {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // A user without an entry in the user database still has an id and a home.
  }
  return JSON.stringify([machineId(), process.getuid?.() ?? '', user, homedir()]);
}

/** A per-user key in a file of mode 0600, created on first use, sealing for `owner` only. */
export class FileKeyCredentialSealer implements CredentialSealer {
  private keys: Promise<{ owned: Uint8Array; plain: Uint8Array }> | undefined;

  constructor(
    private readonly keyFile: string,
    /** This computer and user (`credentialOwner`) when not given: read once a key is needed. */
    private readonly owner?: string,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      await this.loadKeys();
      return true;
    } catch {
      return false;
    }
  }

  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    let keys = await this.loadKeys();
    if (!(await this.keyFileHolds(keys.plain))) keys = await this.loadKeys();
    return sealWithKey(keys.owned, bytes);
  }

  /**
   * Puts the key in use back when its file went away while the application ran (the data folder
   * was removed): what is sealed now must still open at the next start. False when another run
   * put a key of its own there meanwhile; that key is then read in place of ours.
   */
  private async keyFileHolds(plain: Uint8Array): Promise<boolean> {
    try {
      await stat(this.keyFile);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await makePrivateFolder(dirname(this.keyFile));
    if (await this.linkKey(plain)) return true;
    this.keys = undefined;
    return false;
  }

  async unseal(bytes: Uint8Array): Promise<Uint8Array> {
    const { owned, plain } = await this.loadKeys();
    try {
      return unsealWithKey(owned, bytes);
    } catch (error) {
      // Sealed by a version that used the file's key as it is: still opened, so updating costs
      // no sign-in; the next write seals it for this computer and user.
      try {
        return unsealWithKey(plain, bytes);
      } catch {
        throw error;
      }
    }
  }

  private loadKeys(): Promise<{ owned: Uint8Array; plain: Uint8Array }> {
    this.keys ??= this.readOrCreateKey()
      .then((plain) => ({
        owned: new Uint8Array(
          createHmac('sha256', plain)
            .update(`qv-replay credentials ${this.owner ?? credentialOwner()}`)
            .digest(),
        ),
        plain,
      }))
      .catch((error: unknown) => {
        this.keys = undefined;
        throw error;
      });
    return this.keys;
  }

  private async readOrCreateKey(): Promise<Uint8Array> {
    await makePrivateFolder(dirname(this.keyFile));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const info = await stat(this.keyFile);
        const uid = process.getuid?.();
        if (uid !== undefined && info.uid !== uid)
          throw new Error('Credential key file belongs to another user.');
        // A key that others could read is tightened rather than trusted as it is.
        if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) await chmod(this.keyFile, 0o600);
        const key = await readFile(this.keyFile);
        if (key.length === KEY_BYTES) return new Uint8Array(key);
        // A key of the wrong length opens nothing it sealed: like an unreadable credential file,
        // it costs a sign-in, never the start. It is kept beside, not deleted.
        await this.setAside(info.ino);
        continue;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await this.linkKey(randomBytes(KEY_BYTES));
    }
    throw new Error('Credential key file could not be created.');
  }

  /**
   * Writes `key` under a private temporary name and links it in, so a reader never sees half a
   * key and two runs racing keep one key. False when a key file was there already.
   */
  private async linkKey(key: Uint8Array): Promise<boolean> {
    const temporary = `${this.keyFile}.${randomBytes(8).toString('hex')}.tmp`;
    const handle = await open(
      temporary,
      fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY,
      0o600,
    );
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        // Filesystems without hard links: a rename still gives an atomic key.
        await rename(temporary, this.keyFile);
        return true;
      }
      await unlink(temporary).catch(() => undefined);
      return false;
    }
    await unlink(temporary).catch(() => undefined);
    return true;
  }

  /** Renames the damaged key read as inode `damaged` to a name of its own beside it. */
  private async setAside(damaged: number): Promise<void> {
    const aside = `${this.keyFile}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
    try {
      await rename(this.keyFile, aside);
    } catch (error) {
      // Already moved by a run that raced this one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    // A racing run may have put a fresh key in its place between our read and the rename: that
    // one goes back (never over a newer one), so both runs keep using the same key.
    if ((await stat(aside)).ino === damaged) return;
    try {
      await link(aside, this.keyFile);
      await unlink(aside);
    } catch {
      // A newer key is in place already; the moved one stays beside it.
    }
  }
}

export interface SecretToolOptions {
  /** The `secret-tool` executable; found on PATH when not given. */
  executable?: string;
  /** Environment of the child (its session bus address above all). */
  env?: NodeJS.ProcessEnv;
  /** Names this installation's key in the keyring. */
  label?: string;
  timeoutMs?: number;
}

interface ToolResult {
  code: number | null;
  stdout: string;
}

/** The Secret Service through Debian's `secret-tool`: the keyring keeps the key. */
export class SecretServiceCredentialSealer implements CredentialSealer {
  private readonly env: NodeJS.ProcessEnv;
  private readonly label: string;
  private readonly timeoutMs: number;
  private key: Promise<Uint8Array> | undefined;
  private availability: Promise<boolean> | undefined;
  private static readonly attributes = ['application', 'qv-replay', 'purpose', 'credential-key'];

  constructor(private readonly options: SecretToolOptions = {}) {
    this.env = options.env ?? process.env;
    this.label = options.label ?? 'QV replay credential key';
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  isAvailable(): Promise<boolean> {
    this.availability ??= this.probe();
    return this.availability;
  }

  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    return sealWithKey(await this.loadKey(), bytes);
  }

  async unseal(bytes: Uint8Array): Promise<Uint8Array> {
    return unsealWithKey(await this.loadKey(), bytes);
  }

  private async probe(): Promise<boolean> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) return false;
    const executable = await this.executable();
    if (!executable) return false;
    try {
      await this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  private async executable(): Promise<string | undefined> {
    if (this.options.executable) return this.options.executable;
    for (const folder of (this.env.PATH ?? '').split(delimiter)) {
      if (!folder) continue;
      const candidate = join(folder, 'secret-tool');
      try {
        await access(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // next folder
      }
    }
    return undefined;
  }

  private loadKey(): Promise<Uint8Array> {
    this.key ??= this.lookupOrStoreKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async lookupOrStoreKey(): Promise<Uint8Array> {
    const found = await this.run(['lookup', ...SecretServiceCredentialSealer.attributes]);
    if (found.code === 0) {
      const key = Buffer.from(found.stdout.trim(), 'base64');
      if (key.length === KEY_BYTES) return new Uint8Array(key);
    }
    const key = randomBytes(KEY_BYTES);
    const stored = await this.run(
      ['store', `--label=${this.label}`, ...SecretServiceCredentialSealer.attributes],
      key.toString('base64'),
    );
    if (stored.code !== 0) throw new Error('The keyring refused to store the credential key.');
    // Read back, so two runs that raced both use the key the keyring kept.
    const kept = await this.run(['lookup', ...SecretServiceCredentialSealer.attributes]);
    const keptKey = kept.code === 0 ? Buffer.from(kept.stdout.trim(), 'base64') : Buffer.alloc(0);
    if (keptKey.length !== KEY_BYTES) throw new Error('The keyring did not keep the credential key.');
    return new Uint8Array(keptKey);
  }

  private async run(args: string[], input?: string): Promise<ToolResult> {
    const executable = await this.executable();
    if (!executable) throw new Error('secret-tool is not installed.');
    return new Promise((resolve, reject) => {
      // The secret goes through standard input only, never the command line.
      const child = spawn(executable, args, { env: this.env, stdio: ['pipe', 'pipe', 'ignore'] });
      let stdout = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      timer.unref();
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
  }
}

/**
 * Seals with the first available sealer; unseals with whichever opens the bytes, so a file
 * sealed while the keyring was away still opens once it is back (and the other way round).
 */
export class PreferredCredentialSealer implements CredentialSealer {
  constructor(private readonly sealers: readonly CredentialSealer[]) {}

  async isAvailable(): Promise<boolean> {
    return (await this.first()) !== undefined;
  }

  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    const sealer = await this.first();
    if (!sealer) throw new Error('Credential storage is unavailable.');
    return sealer.seal(bytes);
  }

  async unseal(bytes: Uint8Array): Promise<Uint8Array> {
    let failure: unknown = new Error('Credential storage is unavailable.');
    for (const sealer of this.sealers) {
      if (!(await sealer.isAvailable())) continue;
      try {
        return await sealer.unseal(bytes);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async first(): Promise<CredentialSealer | undefined> {
    for (const sealer of this.sealers) if (await sealer.isAvailable()) return sealer;
    return undefined;
  }
}

/**
 * The desktop keyring where one answers, else the per-user key file in the user data folder;
 * `owner` stands in for this computer and user (`credentialOwner`).
 */
export function createCredentialSealer(
  userData: string,
  options: SecretToolOptions & { owner?: string } = {},
): CredentialSealer {
  return new PreferredCredentialSealer([
    new SecretServiceCredentialSealer(options),
    new FileKeyCredentialSealer(join(userData, 'credential.key'), options.owner),
  ]);
}
