import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every module a file names: static imports and re-exports (type-only ones too), side-effect imports and import().
const anyImport = /(?:^\s*(?:import|export)\s[^'"]*?from\s+|^\s*import\s+|\bimport\(\s*)['"]([^'"]+)['"]/gm;
// Only what is loaded when the file runs.
const runtimeImport = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

function resolveLocal(from: string, specifier: string): string | undefined {
  const base = join(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find((path) => existsSync(path) && /\.tsx?$/.test(path));
}

/** What a module names: local ones as paths under src, packages by name. */
function imports(file: string, pattern: RegExp): string[] {
  return [...readFileSync(file, 'utf8').matchAll(pattern)].map(([, specifier]) => {
    if (!specifier!.startsWith('.')) return specifier!;
    const local = resolveLocal(file, specifier!);
    return local ? relative('src', local) : relative('src', join(dirname(file), specifier!));
  });
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module loaded with `entry`, and by which chain of imports. */
function runtimeClosure(entry: string): Map<string, string> {
  const chains = new Map<string, string>();
  const visit = (file: string, chain: string) => {
    for (const name of imports(file, runtimeImport)) {
      if (chains.has(name)) continue;
      chains.set(name, `${chain} → ${name}`);
      const path = join('src', name);
      if (/\.tsx?$/.test(name) && existsSync(path)) visit(path, `${chain} → ${name}`);
    }
  };
  visit(entry, relative('src', entry));
  return chains;
}

/** A module of the screens: React, the component library, a .tsx file, the navigator, the notification bars. */
const screenSide = (name: string) => /^(?:react|react-dom|@mui|@emotion)(?:\/|$)/.test(name) || /\.tsx$/.test(name) || /^navigation\//.test(name) || /^common\/snackBar/.test(name);

const holders = [
  'user/login/components/verifyotp/sentOtpLogic.ts',
  'user/login/components/sos/userLocationLogic.ts',
  'user/login/components/account/userLogic.ts',
  'Logic/loginPageBackground/loginPageBackgroundLogic.ts',
  'Logic/backgroundCalls/backgroundCallLogic.ts',
  'common/network/amqp/amqpConnectionLogic.ts',
];

describe('the layers', () => {
  it.each(sourceFiles(join('src', 'common', 'network')).map((file) => [relative('src', file)]))('%s imports nothing of the screens', (file) => {
    expect(imports(join('src', file), anyImport).filter(screenSide)).toEqual([]);
  });

  it.each(['common/network/fetchApi.ts', ...holders])('%s loads nothing of the screens', (file) => {
    const chains = [...runtimeClosure(join('src', file))].filter(([name]) => screenSide(name)).map(([, chain]) => chain);
    expect(chains).toEqual([]);
  });

  // The members' wire names are spelled in apiMessages.ts alone.
  const wireName = /\w+_(?:Text|Double)\b|sosCallNotifier\w*|otpLockedForSeconds/g;

  it.each(holders)('%s spells no member of the wire format', (file) => {
    expect(readFileSync(join('src', file), 'utf8').match(wireName) ?? []).toEqual([]);
  });

  it('sees a screen where there is one, or the checks above would prove nothing', () => {
    expect([...runtimeClosure(join('src', 'screenReplyPresenter.ts')).keys()].filter(screenSide)).toContain('common/networkErrorDialog.tsx');
    expect(imports(join('src', 'common', 'networkErrorDialog.tsx'), anyImport)).toContain('navigation/navigator.ts');
  });
});
