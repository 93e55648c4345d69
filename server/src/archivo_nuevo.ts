import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes `contenido` to `file` unless the file exists, in one step as other processes see it:
 * the text goes to a private temporary file that is then linked into place, so a process
 * starting at the same moment finds either no file or the whole of it (never the empty file
 * an exclusive create leaves until its write lands). Tells whether this call made the file.
 */
export function crearSiFalta(file: string, contenido: string, mode: number): boolean {
  const temporal = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`;
  fs.writeFileSync(temporal, contenido, { mode, flag: 'wx' });
  try {
    fs.linkSync(temporal, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return false;
  } finally {
    fs.rmSync(temporal, { force: true });
  }
}
