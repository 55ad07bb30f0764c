import { readFileSync } from 'node:fs';

/** `npm run serve` from package.json: its environment settings and node arguments. */
export function serveCommand(): { env: Record<string, string>; args: string[] } {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const words = scripts.serve!.split(/\s+/);
  const env: Record<string, string> = {};
  while (/^[A-Z_]+=/.test(words[0] ?? '')) {
    const [name, value] = words.shift()!.split(/=(.*)/);
    env[name!] = value!;
  }
  if (words.shift() !== 'node') throw new Error(`npm run serve does not start node: ${scripts.serve}`);
  return { env, args: words };
}

/** The CPUs this process may run on, from Linux's /proc ("0-3,8,10-11"). */
export function allowedCpus(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number);
    return Array.from({ length: last! - first! + 1 }, (_, i) => first! + i);
  });
}
