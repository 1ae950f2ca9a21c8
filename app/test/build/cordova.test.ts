/*
 * Checks the helpers that turn a web build into a Cordova package, using the project's real
 * config.xml and package files, read once as the module loads. The helpers for config.xml and the
 * start page take text and return text, so the tests compare strings and write nothing to disk.
 * The later tests hold three lists against each other: the plugins the bridge calls, those the
 * Cordova project declares, and the versions pinned in the package file one folder up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PLUGINS, CORDOVA_DIR, configXml, cordovaIndexHtml, leftOutOfPackage, missingPlugins } from '../../build/cordova';

const xml = fs.readFileSync(path.join(CORDOVA_DIR, 'config.xml'), 'utf8');
const project = JSON.parse(fs.readFileSync(path.join(CORDOVA_DIR, 'package.json'), 'utf8'));
const root = JSON.parse(fs.readFileSync(path.join(CORDOVA_DIR, '..', 'package.json'), 'utf8'));

describe('the Cordova project', () => {
  it('config.xml takes the version and exactly the API and image origins of the build', () => {
    // The first and third addresses share an origin and differ only in path, so three addresses
    // must give two entries, in the order they first appear.
    const out = configXml(xml, '2.0.1', ['https://api.quilo.example/api/', 'https://files.quilo.example/', 'https://api.quilo.example/x']);
    expect(out).toMatch(/<widget id="com\.quilo\.customer" version="2\.0\.1"/);
    expect(out.match(/<access origin="[^"]*"/g)).toEqual(['<access origin="https://api.quilo.example"', '<access origin="https://files.quilo.example"']);
    expect(out.match(/<allow-navigation href="[^"]*"/g)).toEqual([
      '<allow-navigation href="https://api.quilo.example/*"',
      '<allow-navigation href="https://files.quilo.example/*"',
    ]);
    expect(out).not.toContain('localhost:8080');
    // Applied again, nothing changes.
    expect(configXml(out, '2.0.1', ['https://api.quilo.example/api/', 'https://files.quilo.example/'])).toBe(out);
  });

  it.each([
    ['without the address block', xml.replace('<!-- addresses:begin -->', '')],
    ['without a version', xml.replace(/ version="[^"]*"/, '')],
  ])('a config.xml %s is refused', (_name, broken) => {
    // The message has to name config.xml, so an unrelated error does not let the test pass.
    expect(() => configXml(broken, '1.0.0', ['https://api.quilo.example/api/'])).toThrow(/config\.xml/);
  });

  it('the start page gets its policy first and Cordova\'s script before the app\'s', () => {
    const page = '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./assets/index.js"></script></head><body></body></html>';
    // The sample policy holds both kinds of quote. The attribute is written in double quotes, so
    // `"x"` must come out as `&quot;x&quot;`, while the single quotes around `self` can stay.
    const out = cordovaIndexHtml(page, "default-src 'self'; img-src 'self' \"x\"");
    // A policy in a meta element governs only what follows it in the page, hence its place before
    // everything else in the head.
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('charset'));
    expect(out).toContain('content="default-src \'self\'; img-src \'self\' &quot;x&quot;"');
    // Cordova's script is a classic one and runs as the parser meets it; the app's module script
    // is deferred until the page is parsed.
    expect(out.indexOf('<script src="cordova.js"></script>')).toBeLessThan(out.indexOf('type="module"'));
    // A second pass over a finished page throws instead of adding a second policy and script.
    expect(() => cordovaIndexHtml(out, '')).toThrow(/already/);
  });

  it.each([
    ['sw.js', true],
    ['sw.js.map', true],
    ['index.html.br', true],
    ['assets/index-AbCd1234.js.gz', true],
    ['assets/index-AbCd1234.js.map', true],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['assets/index-AbCd1234.js', false],
    ['img/sw.js', false],
  ])('the package leaves out %s: %s (no compressed copies, maps or service worker)', (file, out) => {
    // The service worker is matched by its whole path: `sw.js` at the root is left out,
    // `img/sw.js` stays.
    expect(leftOutOfPackage(file)).toBe(out);
  });

  it('lists every plugin the bridge calls, pinned at the version installed', () => {
    // Order does not matter here. The bridge's list is spread into a new array first, because
    // `sort` works in place and the later test uses the same list.
    expect(Object.keys(project.cordova.plugins).sort()).toEqual([...BRIDGE_PLUGINS].sort());
    expect(project.cordova.platforms).toEqual(['android', 'browser']);
    for (const [name, pin] of Object.entries(project.devDependencies)) {
      // Three plain numbers and nothing else: a range such as `^1.2.3` or `~1.2.3` fails, so an
      // install cannot drift to another version.
      expect(pin).toMatch(/^\d+\.\d+\.\d+$/);
      expect(root.devDependencies[name]).toBe(pin);
    }
    expect(root.devDependencies.cordova).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('a prepared platform without a plugin of the bridge is reported; android has its own splash screen', () => {
    // The same missing plugin is accepted for android and reported for browser; the push plugin
    // then shows that android is not simply excused from the check.
    expect(missingPlugins('android', BRIDGE_PLUGINS.filter((p) => p !== 'cordova-plugin-splashscreen'))).toEqual([]);
    expect(missingPlugins('browser', BRIDGE_PLUGINS.filter((p) => p !== 'cordova-plugin-splashscreen'))).toEqual(['cordova-plugin-splashscreen']);
    expect(missingPlugins('android', BRIDGE_PLUGINS.filter((p) => p !== '@havesource/cordova-plugin-push'))).toEqual(['@havesource/cordova-plugin-push']);
  });
});
