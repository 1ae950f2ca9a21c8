/**
 * Puts off the top-level work of a module until its exports are first used. The screen
 * framework's colour library builds its tables of colour roles when it is loaded (some 13 ms of
 * a phone's CPU at each start), yet the app uses it only to compute other colours than its own,
 * whose CSS the build computes (colors.ts): at start nothing calls it.
 *
 * The module's body moves into a function run once, at the first use of any export; each export
 * becomes a stand-in that forwards calls, `new` and reads of its members to the real one.
 */
import type { Plugin } from 'vite';

/** The framework's colour library. */
export const FRAMEWORK_COLOR_LIBRARY = /[\\/]framework7[\\/]shared[\\/]material-color-utils\.js$/;

const EXPORT_LIST = /\nexport\s*\{([^}]*)\};?\s*$/;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The module `code` with its body run at the first use of an export. Only a module without
 * imports whose one export statement is a closing `export { a, b };` list can be put off so:
 * anything else is refused (a new version of the library is then looked at again).
 */
export function lazyModuleCode(code: string, id = 'the module'): string {
  const list = EXPORT_LIST.exec(code);
  if (!list) throw new Error(`${id}: no closing export list to put off`);
  const body = code.slice(0, list.index);
  if (/(^|[\n;])\s*(import|export)\b/.test(body) || /\bimport\s*\(|\bimport\.meta\b/.test(body)) {
    throw new Error(`${id}: imports or exports other than the closing list; it cannot be put off`);
  }
  const names = list[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names.length === 0 || names.some((n) => !IDENTIFIER.test(n))) throw new Error(`${id}: renamed or unnamed exports cannot be put off`);
  return [
    'let __lazyExports;',
    `const __lazyLoad = () => (__lazyExports ??= (() => {\n${body}\nreturn { ${names.join(', ')} };\n})());`,
    // A function target, so that the stand-in can be called and constructed as well as read.
    'const __lazyExport = (name) => new Proxy(function () {}, {',
    '  apply: (_, self, args) => Reflect.apply(__lazyLoad()[name], self, args),',
    '  construct: (_, args) => Reflect.construct(__lazyLoad()[name], args),',
    '  get: (_, key) => {',
    '    const real = __lazyLoad()[name];',
    '    const value = real[key];',
    "    return typeof value === 'function' && key !== 'constructor' ? value.bind(real) : value;",
    '  },',
    '  has: (_, key) => key in __lazyLoad()[name],',
    '});',
    ...names.map((n) => `const ${n}$lazy = __lazyExport(${JSON.stringify(n)});`),
    `export { ${names.map((n) => `${n}$lazy as ${n}`).join(', ')} };`,
    '',
  ].join('\n');
}

/** A build step putting off the top-level work of the modules matching `files`. */
export function lazyModules(files: RegExp = FRAMEWORK_COLOR_LIBRARY): Plugin {
  return {
    name: 'quilo-lazy-modules',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!files.test(file)) return undefined;
      return { code: lazyModuleCode(code, file), map: null };
    },
  };
}
