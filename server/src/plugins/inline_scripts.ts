import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * The policy sources of the inline scripts in the web app's page, one hash each: the policy
 * then admits exactly those scripts and no other inline code. Read once, when the server
 * starts; a page rebuilt under a running server runs without them until it restarts (the app
 * asks for everything itself then). None when no page is served.
 */
export function inlineScriptHashes(webDir: string | null): string[] {
  if (webDir === null) return [];
  let html: string;
  try {
    html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const [, atributos, cuerpo] of html.matchAll(SCRIPT)) {
    if (/\bsrc\s*=/i.test(atributos ?? '') || !cuerpo) continue;
    hashes.push(`'sha256-${createHash('sha256').update(cuerpo, 'utf8').digest('base64')}'`);
  }
  return hashes;
}
