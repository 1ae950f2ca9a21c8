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

/** Each sample between `from` and `to` (µs on the profile's clock) with its node and the time it stands for (ms). */
function* samplesIn(profile: Profile, byId: Map<number, ProfileNode>, from: number, to: number): Generator<[ProfileNode, number]> {
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (t < from || t >= to) continue;
    const node = byId.get(profile.samples[i]);
    if (node) yield [node, next / 1000];
  }
}

/** Adds each sample's time under the key `keyOf` gives it (none: not counted); the costliest first. */
function totals(profile: Profile, byId: Map<number, ProfileNode>, from: number, to: number, keyOf: (node: ProfileNode) => string | undefined): [string, number][] {
  const sums = new Map<string, number>();
  for (const [node, ms] of samplesIn(profile, byId, from, to)) {
    const key = keyOf(node);
    if (key !== undefined) sums.set(key, (sums.get(key) ?? 0) + ms);
  }
  return [...sums.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * Self time by function over the samples between `from` and `to` (µs on the profile's clock;
 * all of it by default), the costliest first.
 */
export async function selfTimes(profile: Profile, appDir?: string, from = -Infinity, to = Infinity): Promise<[string, number][]> {
  const resolve = await sourceResolver(appDir);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  return totals(profile, byId, from, to, (node) => {
    const f = node.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') return undefined;
    const where = f.url ? (resolve(f.url, f.lineNumber, f.columnNumber) ?? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber}`) : '';
    return `${f.functionName || '(anonymous)'} ${where}`.trim();
  });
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
  return totals(profile, byId, from, to, (leaf) => {
    if (leaf.callFrame.url || /^\((idle|program|garbage collector|root)\)$/.test(leaf.callFrame.functionName)) return undefined;
    const frames = [name(leaf)];
    let id = parent.get(leaf.id);
    while (id !== undefined && frames.length < depth) {
      const n = byId.get(id);
      if (!n || n.callFrame.functionName === '(root)') break;
      frames.push(name(n));
      id = parent.get(id);
    }
    return frames.join(' < ');
  });
}
