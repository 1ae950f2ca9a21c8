/**
 * The page's script time by function, from a sampled V8 CPU profile taken through CDP (the
 * Profiler domain): self time per function, placed in the app's sources by the build's hidden
 * source maps where they are beside the scripts (the benchmarks build with them).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export async function startProfile(cdp: CDPSession, intervalUs = 200): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<Profile> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Profiler.disable');
  return profile;
}

type Resolver = (url: string, line: number, column: number) => string | undefined;

/** Maps a script position to its source (file:line name) through `<dir>/assets/*.js.map`. */
async function sourceResolver(dir: string | undefined): Promise<Resolver> {
  if (!dir) return () => undefined;
  let tm: typeof import('@jridgewell/trace-mapping') | undefined;
  try {
    tm = await import('@jridgewell/trace-mapping');
  } catch {
    return () => undefined;
  }
  const maps = new Map<string, InstanceType<typeof tm.TraceMap> | null>();
  return (url, line, column) => {
    const file = url.replace(/^.*\/assets\//, '');
    if (!file.endsWith('.js') || !tm) return undefined;
    if (!maps.has(file)) {
      const p = path.join(dir, 'assets', `${file}.map`);
      maps.set(file, fs.existsSync(p) ? new tm.TraceMap(fs.readFileSync(p, 'utf8')) : null);
    }
    const map = maps.get(file);
    if (!map) return undefined;
    const pos = tm.originalPositionFor(map, { line: line + 1, column });
    if (!pos.source) return undefined;
    const src = pos.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    return `${src}:${pos.line}${pos.name ? ` ${pos.name}` : ''}`;
  };
}

/**
 * Self time by function over the samples between `from` and `to` (µs on the profile's clock;
 * all of it by default), the costliest first.
 */
export async function selfTimes(profile: Profile, appDir?: string, from = -Infinity, to = Infinity): Promise<[string, number][]> {
  const resolve = await sourceResolver(appDir);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (t < from || t >= to) continue;
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const f = node.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const where = f.url ? (resolve(f.url, f.lineNumber, f.columnNumber) ?? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber}`) : '';
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + next / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * The script paths that spent the most time in the browser's own functions (a read of the
 * layout, a style query, a DOM change): the native function with the app's frames that called
 * it, outermost last, between `from` and `to`.
 */
export async function nativeCallers(profile: Profile, appDir?: string, from = -Infinity, to = Infinity, depth = 5): Promise<[string, number][]> {
  const resolve = await sourceResolver(appDir);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => {
    const f = n.callFrame;
    const where = f.url ? (resolve(f.url, f.lineNumber, f.columnNumber) ?? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`) : '';
    return `${f.functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
  };
  const paths = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (t < from || t >= to) continue;
    const leaf = byId.get(profile.samples[i]);
    if (!leaf || leaf.callFrame.url || /^\((idle|program|garbage collector|root)\)$/.test(leaf.callFrame.functionName)) continue;
    const frames = [name(leaf)];
    let id = parent.get(leaf.id);
    while (id !== undefined && frames.length < depth) {
      const n = byId.get(id);
      if (!n || n.callFrame.functionName === '(root)') break;
      frames.push(name(n));
      id = parent.get(id);
    }
    const key = frames.join(' < ');
    paths.set(key, (paths.get(key) ?? 0) + next / 1000);
  }
  return [...paths.entries()].sort((a, b) => b[1] - a[1]);
}
