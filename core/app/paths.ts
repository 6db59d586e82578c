/*
 * Finds the program's folder by walking up from this module, remembers it for the process, and
 * derives the version text and the UI folder from it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let root: string | null = null;

/** The installed program's folder (where package.json lives), found from this file upwards. */
export function appRoot(): string {
  if (root) return root;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        // The name check passes over any other package.json met on the way up.
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'zindra') return (root = dir);
      } catch {
        // keep looking
      }
    }
    const up = path.dirname(dir);
    // The parent of a filesystem root is itself, which ends the walk.
    if (up === dir) throw new Error('pasta do programa não encontrada');
    dir = up;
  }
}

export function appVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function uiDir(): string {
  return path.join(appRoot(), 'dist', 'ui');
}
