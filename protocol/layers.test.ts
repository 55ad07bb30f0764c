/*
 * Scans the source text under protocol, server/src and app/src and collects the relative imports
 * that break the layering. Both ends of an import are placed by their path from the working
 * directory, so the test must run from the repository root. Protocol may import only from itself,
 * and app and server not from each other.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

// Dependencies point one way, lowest first: platform → store → service → i18n → forms → views →
// shell → signin → pages → boot.
const APP_TIER: Record<string, number> = {
  platform: 1,
  store: 2,
  service: 3,
  i18n: 4,
  forms: 5,
  views: 6,
  shell: 7,
  signin: 8,
  pages: 9,
  'boot.ts': 10,
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Group 1 holds the path of a `from` form, group 2 that of a bare or dynamic import; package
  // names do not start with a dot and so are not matched.
  const specifiers = /(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]|import\s*\(?\s*['"](\.[^'"]+)['"]/g;
  return [...text.matchAll(specifiers)].map((match) => relative('.', resolve(dirname(file), match[1] ?? match[2]!)));
}

function place(path: string): { half: string; tier?: number } {
  // 'app/src/store/x.ts' gives half 'app' and area 'store', tier 2; a file directly in src, such
  // as boot.ts, is its own area.
  const [half = '', , area = ''] = path.split('/');
  return half === 'app' ? { half, tier: APP_TIER[area] } : { half };
}

it('keeps every import pointing down the layers, and the two halves apart', () => {
  const wrong: string[] = [];
  for (const file of [...sources('protocol'), ...sources('server/src'), ...sources('app/src')]) {
    const from = place(file);
    for (const target of imports(file)) {
      const to = place(target);
      if (from.half === 'protocol' && to.half !== 'protocol') wrong.push(`${file} → ${target}`);
      if ((from.half === 'app' && to.half === 'server') || (from.half === 'server' && to.half === 'app')) {
        wrong.push(`${file} → ${target}`);
      }
      // Equal tiers pass: views (6) may import views or store (2), but store importing views is
      // reported.
      if (from.tier !== undefined && to.tier !== undefined && to.tier > from.tier) wrong.push(`${file} → ${target}`);
    }
  }
  // Comparing the whole list makes a failure show every offending import at once.
  expect(wrong).toEqual([]);
});
