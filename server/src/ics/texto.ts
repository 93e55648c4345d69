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
    // Latin-1 and ASCII labels name Windows-1252 here, as in the encoding standard: its
    // typographic apostrophes and dashes at 0x80–0x9F are what such a calendar means.
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * True when bytes that are not valid UTF-8 still read as UTF-8 with some damage: they hold at
 * least as many well-formed multi-byte sequences as stray bytes. A Windows-1252 text almost
 * never holds a well-formed sequence (a lead byte such as "Ã" followed by one such as "©").
 */
function utf8Danado(bytes: Uint8Array): boolean {
  let validas = 0;
  let sueltas = 0;
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const siguen = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
    let ok = siguen > 0;
    for (let k = 1; ok && k <= siguen; k++) ok = ((bytes[i + k] ?? 0) & 0xc0) === 0x80;
    if (ok) {
      validas++;
      i += siguen + 1;
    } else {
      sueltas++;
      i++;
    }
  }
  return validas > 0 && validas >= sueltas;
}

/**
 * The text of calendar bytes: by the charset declared (by the server, else inside the file),
 * then as UTF-8, then as Windows-1252, which reads any byte. Latin-1 exports labelled UTF-8,
 * or not labelled at all, are common; decoding them as UTF-8 alone would store U+FFFD for
 * every accented letter. A UTF-8 file with a few damaged bytes stays UTF-8, with U+FFFD for
 * those: read as Windows-1252 every other accented letter of it would turn to mojibake.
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
  if (utf8Danado(bytes)) return new TextDecoder('utf-8').decode(bytes);
  return new TextDecoder('windows-1252').decode(bytes);
}
