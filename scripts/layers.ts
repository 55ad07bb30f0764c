/**
 * The layer check of `npm run lint`: every import between the project's own modules points down
 * the layers below (or stays inside its own folder), the app and the service never import each
 * other, and `protocol/` imports nothing of theirs. Tests are left out: they reach for what they test.
 * Usage: tsx scripts/layers.ts
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Lowest first. An area is a folder right under the half's `src/`, or a file there. An area may
 * import its own modules and those of lower layers; two areas of one layer may not import each
 * other, so no circle can run through the folders.
 */
const LAYERS: Record<'app' | 'server', string[][]> = {
  app: [['platform'], ['store'], ['service'], ['i18n'], ['forms'], ['views'], ['shell'], ['signin'], ['pages'], ['boot.ts']],
  server: [
    ['ipc.ts'],
    ['settings.ts', 'refusals.ts', 'passwords.ts', 'columns.ts', 'loglines.ts', 'connections.ts', 'quiet.ts'],
    ['failures.ts'],
    ['db'],
    ['values'],
    ['session'],
    ['procedures', 'mail'],
    ['methods', 'admin'],
    ['ops'],
    ['app.ts', 'admin.ts', 'workers.ts'],
    ['main.ts'],
  ],
};

const HALVES = ['app', 'server', 'protocol'] as const;
type Half = (typeof HALVES)[number];

/** The non-test TypeScript sources under a folder. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The relative modules a file imports, statically, for their side effects, dynamically or re-exported. */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
  const specifier = /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"](\.[^'"]+)['"]|\bimport\s*\(?\s*['"](\.[^'"]+)['"]/g;
  return [...text.matchAll(specifier)].map((match) => relative('.', resolve(dirname(file), match[1] ?? match[2]!)));
}

interface Place {
  half: Half | undefined;
  area: string;
  layer: number | undefined;
}

function place(path: string): Place {
  const parts = path.split('/');
  const half = HALVES.find((name) => name === parts[0]);
  if (half === undefined || half === 'protocol') return { half, area: '', layer: undefined };
  const area = parts[2] ?? '';
  const layer = LAYERS[half].findIndex((areas) => areas.includes(area));
  return { half, area, layer: layer < 0 ? undefined : layer };
}

/** Every import against the rules, as "file → target: why". */
function layerViolations(): string[] {
  const wrong: string[] = [];
  const files = [...sources('protocol'), ...sources('server/src'), ...sources('app/src')];
  for (const file of files) {
    const from = place(file);
    if (from.half !== 'protocol' && from.layer === undefined) wrong.push(`${file}: ${from.area} is in no layer of ${from.half}`);
    for (const target of imports(file)) {
      const to = place(target);
      const edge = `${file} → ${target}`;
      if (from.half === 'protocol' && to.half !== 'protocol') wrong.push(`${edge}: protocol/ imports only protocol/`);
      else if (to.half !== from.half && to.half !== 'protocol') wrong.push(`${edge}: the app and the service never import each other`);
      else if (
        to.half === from.half &&
        from.area !== to.area &&
        from.layer !== undefined &&
        to.layer !== undefined &&
        to.layer >= from.layer
      ) {
        wrong.push(`${edge}: ${from.area} → ${to.area} runs ${to.layer > from.layer ? 'up' : 'across'} a layer`);
      }
    }
  }
  return wrong;
}

const wrong = layerViolations();
for (const line of wrong) console.error(`layers: ${line}`);
if (wrong.length > 0) process.exit(1);
console.log('layers: every import points down its layers');
