import { describe, expect, it } from 'vitest';
import { oneTheme, onlyUnder } from '../../build/oneTheme';

/** A style sheet as the plugin sees it: its file and its rules' selectors. */
function sheet(file: string, rules: string[][]) {
  const live = rules.map((selectors) => ({ selectors, removed: false }));
  const root = {
    source: { input: { file } },
    walkRules(fn: (r: { selectors: string[]; remove(): void }) => void) {
      for (const r of live) fn({ get selectors() { return r.selectors; }, set selectors(v: string[]) { r.selectors = v; }, remove: () => void (r.removed = true) });
    },
  };
  return { root, left: () => live.filter((r) => !r.removed).map((r) => r.selectors) };
}

describe('the framework styles of one theme', () => {
  it.each([
    ['.ios .navbar a', true],
    ['html.ios .page', true],
    ['.md .navbar a', false],
    ['.ios-edges .page', false],
    ['.page .ios', false],
    ['.navbar', false],
  ])('%s lies only under the other theme: %s', (selector, under) => {
    expect(onlyUnder(selector, 'ios')).toBe(under);
  });

  it('drops the rules of the other theme, keeps a shared rule with its other selectors, and leaves the app\'s own files alone', () => {
    const rules = [['.ios .a'], ['.md .a'], ['.ios .b', '.md .b'], ['.c']];
    const framework = sheet('/x/node_modules/framework7/framework7.css', rules.map((r) => [...r]));
    oneTheme().Once(framework.root);
    expect(framework.left()).toEqual([['.md .a'], ['.md .b'], ['.c']]);
    const app = sheet('/x/app/src/styles/app.css', rules.map((r) => [...r]));
    oneTheme().Once(app.root);
    expect(app.left()).toEqual(rules);
  });
});
