import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { crearSiFalta } from './archivo_nuevo.ts';
import { SettingError } from './settings.ts';

/** File in the data folder that holds the keys when no setting gives them. */
export const KEY_FILE = 'secret_keys';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** One encryption key and the id stored beside everything it encrypted. */
export interface SecretKey {
  id: string;
  key: Buffer;
}

/** Where the keys came from: the setting, or the key file (and whether it was just made). */
export type OrigenClaves = { tipo: 'ajuste' } | { tipo: 'archivo'; ruta: string; creado: boolean };

/** A secret sealed by a key this server was not given. */
export class ClaveDesconocidaError extends Error {
  override name = 'ClaveDesconocidaError';
  readonly claveId: string;

  constructor(claveId: string) {
    super(
      `Clave de cifrado desconocida: ${claveId} (no está en ZUNO_SECRET_KEYS ni en el archivo de claves ${KEY_FILE} de ZUNO_DATA_DIR).`,
    );
    this.claveId = claveId;
  }
}

/** A secret as stored: the ciphertext and the id of the key that made it. */
export interface SealedSecret {
  cifrado: string;
  claveId: string;
}

/**
 * Parses "id:base64" pairs separated by commas or new lines (the first is the current key).
 * `origen` names where they came from (the setting, or the key file).
 * @throws SettingError naming it for a malformed entry.
 */
export function parseKeys(text: string, origen: string): SecretKey[] {
  const fail = (mensaje: string): SettingError =>
    new SettingError(origen.includes(path.sep) ? 'ZUNO_DATA_DIR' : origen, `${origen}: ${mensaje}`);
  const keys: SecretKey[] = [];
  for (const entry of text
    .split(/[,\n]/)
    .map((e) => e.trim())
    .filter((e) => e !== '' && !e.startsWith('#'))) {
    const sep = entry.indexOf(':');
    const id = sep > 0 ? entry.slice(0, sep).trim() : '';
    const key = Buffer.from(sep > 0 ? entry.slice(sep + 1).trim() : '', 'base64');
    if (!/^[A-Za-z0-9_.-]{1,40}$/.test(id) || key.length !== KEY_BYTES) {
      throw fail('cada clave debe ser "id:clave" con una clave de 32 bytes en base64.');
    }
    if (keys.some((k) => k.id === id)) throw fail(`la clave "${id}" está repetida.`);
    keys.push({ id, key });
  }
  if (keys.length === 0) throw fail('no contiene ninguna clave.');
  return keys;
}

/** A fresh key line for the key file ("id:base64"). */
export function newKeyLine(): string {
  return `k${crypto.randomBytes(4).toString('hex')}:${crypto.randomBytes(KEY_BYTES).toString('base64')}`;
}

function loadKeyFile(dataDir: string): { keys: SecretKey[]; creado: boolean; ruta: string } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE);
  // Keeps a file another process wrote first.
  const creado = crearSiFalta(file, `${newKeyLine()}\n`, 0o600);
  fs.chmodSync(file, 0o600);
  return { keys: parseKeys(fs.readFileSync(file, 'utf8'), file), creado, ruta: file };
}

/**
 * Encrypts and decrypts short secrets (refresh tokens) with AES-256-GCM. Every secret keeps
 * the id of the key that sealed it, so a new key can be put first while older secrets still
 * open with the keys listed after it, and be sealed again under the new one.
 */
export class SecretBox {
  private readonly byId: Map<string, Buffer>;

  private readonly keys: readonly SecretKey[];
  /** Where the keys came from (named when a stored secret's key is missing). */
  readonly origen: OrigenClaves;

  constructor(keys: readonly SecretKey[], origen: OrigenClaves = { tipo: 'ajuste' }) {
    this.keys = keys;
    this.origen = origen;
    if (keys.length === 0) throw new Error('Hace falta al menos una clave.');
    this.byId = new Map(keys.map((k) => [k.id, k.key]));
  }

  /** The keys from the setting when given, else from the data folder's key file (made on first use). */
  static open(settings: { secretKeys: string | null; dataDir: string }): SecretBox {
    if (settings.secretKeys !== null) return new SecretBox(parseKeys(settings.secretKeys, 'ZUNO_SECRET_KEYS'));
    const { keys, creado, ruta } = loadKeyFile(settings.dataDir);
    return new SecretBox(keys, { tipo: 'archivo', ruta, creado });
  }

  /** Id of the key new secrets are sealed with. */
  get currentKeyId(): string {
    return this.keys[0]!.id;
  }

  /** Ids of every key this box holds. */
  get keyIds(): string[] {
    return this.keys.map((k) => k.id);
  }

  /**
   * Seals a secret. `context` (say, the row it belongs to) is bound into the seal, so a
   * ciphertext copied onto another row does not open there.
   */
  seal(plain: string, context: string): SealedSecret {
    const { id, key } = this.keys[0]!;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(`${id}\n${context}`, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return { cifrado: Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url'), claveId: id };
  }

  /**
   * Opens a sealed secret.
   * @throws ClaveDesconocidaError when its key is not one of this box's; Error when the
   *   ciphertext, key id or context do not match.
   */
  open(sealed: SealedSecret, context: string): string {
    const key = this.byId.get(sealed.claveId);
    if (key === undefined) throw new ClaveDesconocidaError(sealed.claveId);
    const raw = Buffer.from(sealed.cifrado, 'base64url');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Secreto cifrado dañado.');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(`${sealed.claveId}\n${context}`, 'utf8'));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Secreto cifrado dañado o de otra fila.');
    }
  }
}
