/**
 * Builds the service into one file, dist-server/main.js, its packages bundled in. Loaded one by one
 * from node_modules they cost each process some 5 MB more (the loader's records of every module and
 * package), which every worker pays. Left out: better-sqlite3, whose native part cannot be bundled,
 * and pg and nodemailer, which are loaded only when a PostgreSQL database or the first mail needs them.
 */
import { build } from 'esbuild';

await build({
  entryPoints: ['server/src/main.ts'],
  outfile: 'dist-server/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg', 'nodemailer'],
  // The bundled packages are CommonJS and call require(), which an ES module has not got.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
