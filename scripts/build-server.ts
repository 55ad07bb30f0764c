/**
 * Builds the service into one file, dist-server/main.js, its packages bundled in. Loaded one by one
 * from node_modules they cost each process some 5 MB more (the loader's records of every module and
 * package), which every worker pays. Left out: better-sqlite3, whose native part cannot be bundled,
 * and pg and nodemailer, which are loaded only when a PostgreSQL database or the first mail needs them.
 */
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const outfile = 'dist-server/main.js';
await build({
  entryPoints: ['server/src/main.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg', 'nodemailer'],
  // The engine keeps the file's text for as long as the process lives: without comments and
  // indentation it is 1.8 MB instead of 2.8, and the packages' licences go beside it.
  minifyWhitespace: true,
  legalComments: 'linked',
  // The bundled packages are CommonJS and call require(), which an ES module has not got.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});

// One character beyond Latin-1 makes the engine hold the whole text at two bytes a character.
const wide = /[\u0100-\u{10ffff}]/u.exec(readFileSync(outfile, 'utf8'));
if (wide)
  throw new Error(
    `${outfile} holds U+${wide[0].codePointAt(0)!.toString(16)} at ${wide.index}: each process would keep its text twice as large`,
  );
