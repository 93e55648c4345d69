import { TextDecoder } from 'node:util';

/** The charset a Content-Type header declares, or null. */
export function charsetDe(contentType: string | null | undefined): string | null {
  return /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? null;
}

/** The first CHARSET parameter the text declares (vCalendar-era exporters write one per property). */
function charsetDelTexto(bytes: Uint8Array): string | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 65_536)).toString('latin1');
  return /;CHARSET=([A-Za-z0-9_.:-]+)/i.exec(head)?.[1] ?? null;
}

function intentar(bytes: Uint8Array, label: string): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The text of calendar bytes: by the charset declared (by the server, else inside the file),
 * then as UTF-8, then as Windows-1252, which reads any byte. Latin-1 exports labelled UTF-8,
 * or not labelled at all, are common; decoding them as UTF-8 alone would store U+FFFD for
 * every accented letter.
 */
export function decodificarCalendario(bytes: Uint8Array, declarado: string | null = null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    const utf8 = intentar(bytes, 'utf-8');
    if (utf8 !== null) return utf8;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return intentar(bytes, 'utf-16le') ?? new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return intentar(bytes, 'utf-16be') ?? new TextDecoder('utf-16be').decode(bytes);
  for (const label of [declarado ?? charsetDelTexto(bytes), 'utf-8']) {
    if (!label) continue;
    const text = intentar(bytes, label);
    if (text !== null) return text;
  }
  return new TextDecoder('windows-1252').decode(bytes);
}
