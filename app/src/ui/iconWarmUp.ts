/**
 * Each icon drawn from the style sheet is a small picture of its own, which the browser sets up
 * (a document for each) the first time it styles an element showing it: some 15 ms a picture on
 * a slow phone. The icons a screen shows at once are set up here beforehand, one at a time, on
 * an element nobody sees, so that the screen's first frame finds them ready.
 */

/** The box the icons are styled in: out of the flow, transparent, under the app, unreachable. */
const BOX_STYLE = 'position:fixed;left:0;top:0;width:24px;height:24px;overflow:hidden;z-index:-1;opacity:0;pointer-events:none;contain:strict;';

/**
 * Returns one step per icon of `names` (the `qi-…` class of each): each styles that icon once, in
 * a box of its own added to `host` and taken away in the same step (a step dropped leaves nothing).
 */
export function iconWarmUpSteps(host: HTMLElement, names: readonly string[]): (() => void)[] {
  return names.map((name) => () => {
    const doc = host.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'icon-warm-up';
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = BOX_STYLE;
    const icon = doc.createElement('span');
    icon.className = `qi ${name}`;
    box.append(icon);
    host.append(box);
    try {
      // Styled now (the picture is set up as its element is styled), not in a later frame.
      void icon.offsetWidth;
    } finally {
      box.remove();
    }
  });
}
