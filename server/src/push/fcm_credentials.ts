import fs from 'node:fs';

/** Google's token endpoint, the one a service-account key names unless it says otherwise. */
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** What the sender needs of a Firebase service-account key file. */
export interface CredencialesFcm {
  projectId: string;
  clientEmail: string;
  /** PEM private key; never logged. */
  privateKey: string;
  /** Where the signed assertion is exchanged for an access token (the file's `token_uri`). */
  tokenUri: string;
}

function campo(json: Record<string, unknown>, nombre: string, archivo: string): string {
  const valor = json[nombre];
  if (typeof valor !== 'string' || valor.trim() === '') {
    throw new Error(`El archivo de credenciales de FCM ${archivo} no tiene "${nombre}".`);
  }
  return valor;
}

/**
 * Reads a service-account key file (the JSON Firebase hands out). Fails with a sentence that
 * names the file and the missing field, never with any of the file's content.
 */
export function leerCredencialesFcm(archivo: string): CredencialesFcm {
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(archivo, 'utf8'));
  } catch (error) {
    throw new Error(`No se pudo leer el archivo de credenciales de FCM ${archivo}.`, { cause: error });
  }
  if (typeof json !== 'object' || json === null) {
    throw new Error(`El archivo de credenciales de FCM ${archivo} no es un objeto JSON.`);
  }
  const datos = json as Record<string, unknown>;
  const tokenUri =
    typeof datos.token_uri === 'string' && datos.token_uri.trim() !== '' ? datos.token_uri : GOOGLE_TOKEN_URI;
  return {
    projectId: campo(datos, 'project_id', archivo),
    clientEmail: campo(datos, 'client_email', archivo),
    privateKey: campo(datos, 'private_key', archivo),
    tokenUri,
  };
}
