import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// What the app loads before its first screen: the entry and everything it imports statically. Parts that
// load on first use (import()) and type-only imports are not followed.
const staticImport = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
const library = /^@(?:mui|emotion)\//;

function resolveLocal(from: string, specifier: string): string | undefined {
  const base = join(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (path) => existsSync(path) && /\.tsx?$/.test(path),
  );
}

/** The chains of imports from the entry that reach the component library, one per library module reached. */
function libraryChains(entry: string): string[] {
  const chains: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string, chain: string[]) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(staticImport)) {
      if (library.test(specifier!)) chains.push([...chain, specifier].join(' → '));
      else if (specifier!.startsWith('.')) {
        const next = resolveLocal(file, specifier!);
        if (next) visit(next, [...chain, relative('src', next)]);
      }
    }
  };
  visit(entry, [relative('src', entry)]);
  return chains;
}

describe('the first load', () => {
  it('does without the component library: the login screen and the app shell are plain markup', () => {
    expect(libraryChains(join('src', 'main.tsx'))).toEqual([]);
  });

  it('brings, with the theme that loads ahead of a screen, the styling of the library only, none of its components', () => {
    const reached = libraryChains(join('src', 'ThemeScope.tsx')).map((chain) => chain.split(' → ').at(-1));
    expect(reached).toContain('@mui/material/styles');
    expect(reached.filter((specifier) => !/^@(?:emotion\/|mui\/material\/styles$)/.test(specifier!))).toEqual([]);
  });

  it('finds the library where a part loaded on first use brings it', () => {
    // The same walk from a screen loaded later must find it, or the check above would prove nothing.
    expect(libraryChains(join('src', 'user', 'login', 'components', 'sos', 'SOSHomePage.tsx'))).not.toEqual([]);
  });
});
