import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * For app tests: a directory the service can serve as the app, holding the screen fragments as they
 * stand in the source tree, so that tests need no build.
 */
export function fragmentAppDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'portal-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>test</title>');
  cpSync(resolve('app/src/pages/vuzazazadav'), join(dir, 'pages/vuzazazadav'), {
    recursive: true,
    filter: (source) => !/\.[a-z]+$/i.test(source) || source.endsWith('.html'),
  });
  return dir;
}
