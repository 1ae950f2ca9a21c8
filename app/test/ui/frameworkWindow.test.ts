/*
 * Checks that the two getters return the page's own globals, the same objects ssr-window gives,
 * and that a document is completed once. A bare object put in as the global document shows that a
 * new one is completed again.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDocument as frameworkDocument, getWindow as frameworkWindow } from 'ssr-window';
import { getDocument, getWindow } from '../../src/ui/frameworkWindow';

describe("the framework's window and document", () => {
  it('are the page\'s own, completed as ssr-window completes them', () => {
    expect(getDocument()).toBe(document);
    expect(getWindow()).toBe(window);
    expect(getDocument()).toBe(frameworkDocument());
    expect(getWindow()).toBe(frameworkWindow());
  });

  it('are completed once, not on every call, and again for another document', () => {
    const doc = getDocument();
    // ssr-window walks Object.keys to fill in missing members, so a call seen here means the work
    // was repeated.
    const keys = vi.spyOn(Object, 'keys');
    getDocument();
    getWindow();
    expect(keys).not.toHaveBeenCalled();
    keys.mockRestore();
    // A document that lacks what a browser's has gets it (a server's, or a test's new page).
    const other = {} as Document;
    vi.stubGlobal('document', other);
    try {
      expect(getDocument()).toBe(other);
      expect(typeof other.querySelector).toBe('function');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(getDocument()).toBe(doc);
  });
});
