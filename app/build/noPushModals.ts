/**
 * The screen framework's popups and sheets can push the screen back as they open ("push"
 * ones); the app opens none that way. Their rules are page-wide `html:has(...)` rules over the
 * views, pages, panels and popups, and Chromium restyles all of those whenever an element is
 * added that might change what such a rule matches (a new screen with its icons, a spinner),
 * though nothing in the app ever would. The rules that only serve push popups and sheets are
 * left out of the build, with the animations only they used and the blocks left empty.
 */

import { FRAMEWORK_FILES, pruneCss, type Root } from './pruneCss';

const PUSH_CLASS = /\.(?:popup-push|sheet-modal-push)(?:-in|-closing)?(?![\w-])/;

/** A selector that can match only while a push popup or sheet is there. */
export function onlyForPush(selector: string): boolean {
  return PUSH_CLASS.test(selector);
}

/** The overlays the push rules animate. */
const PUSH_ANIMATION = /^(?:popup|sheet)-dark-push-overlay-/;

/** A PostCSS plugin for the framework's files. */
export function noPushModals(files: RegExp = FRAMEWORK_FILES) {
  return {
    postcssPlugin: 'quilo-no-push-modals',
    Once(root: Root) {
      pruneCss(root, files, onlyForPush, (name) => PUSH_ANIMATION.test(name));
    },
  };
}
