/*
 * Checks that icons named by class in the markup are replaced by SVG drawings taken from the icon
 * style sheet. The drawings are read once into a map from icon name to SVG text, which the tests
 * share. Small markup samples fix what is drawn and what is left alone; then two real screens,
 * imported as the app gets them, are compared with their files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICONS_CSS, iconSvgs, inlineIcons } from '../../build/inlineIcons';
import homeHtml from '../../view/home.html?raw';
import conversationHtml from '../../view/task/create-task.html?raw';

const icons = iconSvgs(fs.readFileSync(ICONS_CSS, 'utf8'));
/**
 * Reads the view from disk, so the result has not passed through the Vite plugins as the `?raw`
 * imports above have.
 */
const sourceOf = (file: string) => fs.readFileSync(path.join(path.dirname(ICONS_CSS), '..', '..', 'view', file), 'utf8');

describe('icons drawn in the markup', () => {
  it('every icon of the style sheet is read, in the text colour, hidden from screen readers', () => {
    // Without a lower bound, a reader that found no icons would pass, since the loop below would
    // have nothing to check.
    expect(icons.size).toBeGreaterThan(25);
    for (const [name, svg] of icons) {
      expect(svg, name).toMatch(/^<svg aria-hidden="true" focusable="false" viewBox="0 0 24 24">[\s\S]*<\/svg>$/);
      // A fixed black would ignore the text colour, and SVG inside an HTML page needs no namespace
      // attribute.
      expect(svg, name).not.toMatch(/#000|xmlns/);
    }
    // A stroked icon keeps its stroke, now in the text colour.
    expect(icons.get('menu')).toContain('stroke="currentColor"');
  });

  it.each([
    ['an icon', '<i class="qi qi-bell"></i>', `<i class="qi qi-bell qi-inline">${icons.get('bell')}</i>`],
    ['a span with more classes and attributes', '<span id="x" class="qi qi-chat big" aria-hidden="true"></span>', `<span id="x" class="qi qi-chat big qi-inline" aria-hidden="true">${icons.get('chat')}</span>`],
    ['an unknown icon', '<i class="qi qi-nothing"></i>', '<i class="qi qi-nothing"></i>'],
    ['an icon drawn already', '<i class="qi qi-eye qi-inline"><svg></svg></i>', '<i class="qi qi-eye qi-inline"><svg></svg></i>'],
    ['an element that is no icon', '<i class="quiet qi-bell"></i>', '<i class="quiet qi-bell"></i>'],
    ['an icon with content', '<i class="qi qi-bell">!</i>', '<i class="qi qi-bell">!</i>'],
  ])('%s', (_name, markup, out) => {
    // Markup that is not to be drawn must come back exactly as it was, including an icon already
    // drawn, so a second pass adds no second SVG.
    expect(inlineIcons(markup, icons)).toBe(out);
  });

  it.each([
    ['home', homeHtml, 'home.html'],
    ['conversation', conversationHtml, 'task/create-task.html'],
  ])('the %s screen as the app has it draws all its icons in its markup, and is otherwise its file', (_name, built, file) => {
    const source = sourceOf(file);
    expect(source).toMatch(/<i class="qi [^"]*"><\/i>/);
    expect(built).not.toMatch(/<i class="qi [^"]*"><\/i>/);
    // If the source had no icons, the fallback of -1 could not equal a length, so the check fails
    // instead of passing on nothing.
    expect(built.match(/qi-inline/g)).toHaveLength(source.match(/class="qi /g)?.length ?? -1);
    // Undoing the change must give back the file: `<i class="qi qi-bell
    // qi-inline"><svg…></svg></i>` becomes `<i class="qi qi-bell"></i>`. The pattern needs `class`
    // to be the last attribute of the icon's tag.
    expect(built.replace(/ qi-inline"><svg[\s\S]*?<\/svg>/g, '">')).toBe(source);
  });
});
