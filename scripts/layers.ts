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
  app: [['platform'], ['store'], ['service'], ['i18n'], ['views', 'forms'], ['shell'], ['signin'], ['pages'], ['boot.ts']],
  server: [
    ['settings.ts', 'refusals.ts', 'passwords.ts', 'columns.ts'],
    ['db'],
    ['values'],
    ['session'],
    ['procedures', 'mail'],
    ['methods', 'admin'],
    ['app.ts', 'admin.ts', 'workers.ts'],
    ['main.ts'],
  ],
};

/**
 * The app's imports that still run up a layer or across one, as "from → to" between areas.
 * Each one is a design question being answered; delete its line when it is gone (a line whose
 * import no longer exists fails the check too). Empty, the app is held to its layers like the service.
 */
const APP_KNOWN_VIOLATIONS = new Set<string>([
  'forms → shell',
  'forms → signin',
  'shell → signin',
  'views → forms',
  'views → shell',
]);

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

/** Every import against the rules, as "file → target: why", and the app's known ones met on the way. */
export function layerViolations(): { wrong: string[]; known: Set<string> } {
  const wrong: string[] = [];
  const known = new Set<string>();
  const files = [...sources('protocol'), ...sources('server/src'), ...sources('app/src')];
  for (const file of files) {
    const from = place(file);
    if (from.half !== 'protocol' && from.layer === undefined) wrong.push(`${file}: ${from.area} is in no layer of ${from.half}`);
    for (const target of imports(file)) {
      const to = place(target);
      const edge = `${file} → ${target}`;
      if (from.half === 'protocol' && to.half !== 'protocol') wrong.push(`${edge}: protocol/ imports only protocol/`);
      else if (to.half !== from.half && to.half !== 'protocol') wrong.push(`${edge}: the app and the service never import each other`);
      else if (to.half === from.half && from.area !== to.area && from.layer !== undefined && to.layer !== undefined && to.layer >= from.layer) {
        const areas = `${from.area} → ${to.area}`;
        if (from.half === 'app' && APP_KNOWN_VIOLATIONS.has(areas)) known.add(areas);
        else wrong.push(`${edge}: ${areas} runs ${to.layer > from.layer ? 'up' : 'across'} a layer`);
      }
    }
  }
  for (const areas of APP_KNOWN_VIOLATIONS) {
    if (!known.has(areas)) wrong.push(`${areas} is listed as a known violation of the app but no longer occurs: delete its line`);
  }
  return { wrong, known };
}

const { wrong, known } = layerViolations();
for (const line of wrong) console.error(`layers: ${line}`);
if (wrong.length > 0) process.exit(1);
console.log(
  known.size > 0
    ? `layers: the service and protocol/ hold their layers; the app has ${known.size} known violations left (APP_KNOWN_VIOLATIONS in scripts/layers.ts)`
    : 'layers: every import points down its layers',
);
