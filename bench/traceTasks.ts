/**
 * Reads a Chromium trace (as Playwright's or Puppeteer's tracing writes it) and tells where the
 * page's main thread spent its time: every task over 50 ms with what it held (script entry
 * points, style recalculations with the elements they restyled, layouts, garbage collection),
 * the blocking time of all tasks (the part of each over 50 ms), and totals by kind.
 *   tsx bench/traceTasks.ts <trace.json> [from-ms to-ms]   (times from the trace's first task)
 * The benchmarks that take traces (BENCH_TRACE=<dir>) print the same summary.
 */
import fs from 'node:fs';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, any>;
}

interface Span {
  name: string;
  start: number;
  end: number;
  args: Record<string, any>;
  children: Span[];
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'ThreadPool_RunTask']);

/** The renderer main thread that ran the most: the page's. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number; busy: number } | undefined;
  for (const m of mains) {
    const busy = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && TASK_NAMES.has(e.name)).reduce((n, e) => n + (e.dur ?? 0), 0);
    if (!best || busy > best.busy) best = { pid: m.pid, tid: m.tid, busy };
  }
  return best;
}

/** The thread's events as a tree of spans (complete events and begin/end pairs). */
function spans(events: TraceEvent[], pid: number, tid: number): Span[] {
  const flat: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of events.filter((x) => x.pid === pid && x.tid === tid).sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') flat.push({ name: e.name, start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000, args: e.args ?? {}, children: [] });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      for (let i = open.length - 1; i >= 0; i--) {
        if (open[i].name !== e.name) continue;
        const b = open.splice(i, 1)[0];
        flat.push({ name: b.name, start: b.ts / 1000, end: e.ts / 1000, args: { ...(b.args ?? {}), ...(e.args ?? {}) }, children: [] });
        break;
      }
    }
  }
  // Outer spans first at the same start, then nest by containment.
  flat.sort((a, b) => a.start - b.start || b.end - a.end);
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const s of flat) {
    while (stack.length && stack[stack.length - 1].end < s.end - 0.0005) stack.pop();
    if (stack.length) stack[stack.length - 1].children.push(s);
    else roots.push(s);
    stack.push(s);
  }
  return roots;
}

/** Where script forced a style recalculation or a layout (traces with disabled-by-default-devtools.timeline.stack). */
function forcedBy(s: Span): string {
  const stack = (s.args.beginData?.stackTrace ?? s.args.data?.stackTrace) as { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number }[] | undefined;
  if (!stack?.length) return '';
  return ` forced by ${stack
    .slice(0, 4)
    .map((f) => `${f.functionName || '(anonymous)'} ${String(f.url ?? '').replace(/^.*\//, '')}:${f.lineNumber ?? ''}:${f.columnNumber ?? ''}`)
    .join(' < ')}`;
}

function label(s: Span): string {
  const d = s.args.data ?? s.args.beginData ?? {};
  switch (s.name) {
    case 'FunctionCall': {
      const fn = d.functionName || '(anonymous)';
      const url = String(d.url ?? '').replace(/^.*\//, '');
      return `FunctionCall ${fn}${url ? ` ${url}:${d.lineNumber ?? ''}:${d.columnNumber ?? ''}` : ''}`;
    }
    case 'EventDispatch':
      return `EventDispatch ${d.type ?? ''}`;
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'FireIdleCallback':
      return s.name;
    case 'UpdateLayoutTree':
    case 'RecalculateStyles': {
      const n = s.args.elementCount ?? s.args.data?.elementCount;
      return `UpdateLayoutTree${n !== undefined ? ` (${n} elements)` : ''}${forcedBy(s)}`;
    }
    case 'Layout': {
      const b = s.args.beginData ?? {};
      return `Layout${b.dirtyObjects !== undefined ? ` (${b.dirtyObjects}/${b.totalObjects} objects)` : ''}${forcedBy(s)}`;
    }
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
      return `${s.name} ${String(d.url ?? s.args.fileName ?? '').replace(/^.*\//, '')}`;
    case 'ParseHTML':
      return 'ParseHTML';
    default:
      return s.name;
  }
}

const INTERESTING = new Set([
  'FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'UpdateLayoutTree', 'RecalculateStyles', 'Layout',
  'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'ParseHTML', 'MajorGC', 'MinorGC', 'V8.GC_MARK_COMPACTOR', 'ParseAuthorStyleSheet',
  'Paint', 'PrePaint', 'UpdateLayer', 'Commit', 'HitTest', 'IntersectionObserverController::computeIntersections', 'Decode Image', 'ScheduleStyleRecalculation',
  'RunMicrotasks', 'v8.run', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'XHRReadyStateChange', 'XHRLoad', 'ResourceReceivedData', 'ResourceFinish', 'Document::updateStyleAndLayout',
]);

/** The interesting spans of a task, outermost first, each with its depth. */
function contents(s: Span, depth = 0, out: { span: Span; depth: number }[] = []): { span: Span; depth: number }[] {
  for (const c of s.children) {
    const shown = INTERESTING.has(c.name);
    if (shown) out.push({ span: c, depth });
    contents(c, shown ? depth + 1 : depth, out);
  }
  return out;
}

export interface TaskSummary {
  /** Tasks over 50 ms (or the threshold given): start (ms from `zero`), duration and the lines of what they held. */
  long: { start: number; dur: number; lines: string[]; /** µs on the trace's clock */ at: number }[];
  /** The sum over all tasks of the part of each beyond 50 ms. */
  blocking: number;
  /** Milliseconds by kind, over every task of the window. */
  byKind: [string, number][];
  busy: number;
  /** Style selectors by the time spent matching them (microseconds), when the trace has them. */
  selectors: [string, { us: number; attempts: number; matches: number }][];
}

/** Summarises the main thread of a trace between `from` and `to` (ms from the first task; all of it by default). */
export function summarise(file: string, from = -Infinity, to = Infinity, minMs = 1, longMs = 50): TaskSummary {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  const main = mainThread(events);
  if (!main) return { long: [], blocking: 0, byKind: [], busy: 0, selectors: [] };
  const tasks = spans(events, main.pid, main.tid).filter((s) => TASK_NAMES.has(s.name));
  const zero = tasks.length ? tasks[0].start : 0;
  const inWindow = tasks.filter((t) => t.start - zero >= from && t.start - zero < to);
  const byKind = new Map<string, number>();
  const addKinds = (s: Span) => {
    for (const c of s.children) {
      // Self time of each kind: a span's time less that of its children.
      const own = c.end - c.start - c.children.reduce((n, x) => n + (x.end - x.start), 0);
      const kind = c.name === 'FunctionCall' || c.name === 'v8.run' || c.name.startsWith('V8.') || c.name.startsWith('v8.') ? 'script' : c.name;
      byKind.set(kind, (byKind.get(kind) ?? 0) + own);
      addKinds(c);
    }
  };
  let blocking = 0;
  let busy = 0;
  const long: TaskSummary['long'] = [];
  for (const t of inWindow) {
    const dur = t.end - t.start;
    busy += dur;
    addKinds(t);
    if (dur > 50) blocking += dur - 50;
    if (dur <= longMs) continue;
    const lines = contents(t)
      .filter(({ span }) => span.end - span.start >= minMs)
      .map(({ span, depth }) => `${'  '.repeat(depth)}${(span.end - span.start).toFixed(1).padStart(6)} ms  ${label(span)}`);
    long.push({ start: t.start - zero, dur, lines, at: t.start * 1000 });
  }
  // Selector costs, where the trace has them (category disabled-by-default-blink.debug).
  const selectors = new Map<string, { us: number; attempts: number; matches: number }>();
  const t0 = zero + (Number.isFinite(from) ? from : -Infinity);
  const t1 = zero + (Number.isFinite(to) ? to : Infinity);
  for (const e of events) {
    if (e.name !== 'SelectorStats' || e.pid !== main.pid || e.tid !== main.tid || e.ts / 1000 < t0 || e.ts / 1000 >= t1) continue;
    for (const x of (e.args?.selector_stats?.selector_timings ?? []) as { selector: string; "elapsed (us)": number; match_attempts: number; match_count: number }[]) {
      const v = selectors.get(x.selector) ?? { us: 0, attempts: 0, matches: 0 };
      v.us += x["elapsed (us)"] ?? 0;
      v.attempts += x.match_attempts;
      v.matches += x.match_count;
      selectors.set(x.selector, v);
    }
  }
  return { long, blocking, byKind: [...byKind.entries()].sort((a, b) => b[1] - a[1]), busy, selectors: [...selectors.entries()].sort((a, b) => b[1].us - a[1].us) };
}

export function printSummary(title: string, s: TaskSummary, maxLines = 40): void {
  console.log(`${title}: busy ${s.busy.toFixed(0)} ms, blocking ${s.blocking.toFixed(0)} ms, ${s.long.length} task(s) over 50 ms`);
  for (const t of s.long) {
    console.log(`  task at ${t.start.toFixed(0)} ms, ${t.dur.toFixed(1)} ms`);
    for (const l of t.lines.slice(0, maxLines)) console.log(`    ${l}`);
    if (t.lines.length > maxLines) console.log(`    ... ${t.lines.length - maxLines} more`);
  }
  console.log(`  by kind (self time): ${s.byKind.slice(0, 12).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
  if (s.selectors.length) {
    const total = s.selectors.reduce((n, [, v]) => n + v.us, 0);
    console.log(`  selectors: ${(total / 1000).toFixed(1)} ms matching in all; the costliest:`);
    for (const [sel, v] of s.selectors.slice(0, 25)) console.log(`    ${(v.us / 1000).toFixed(2).padStart(7)} ms  ${String(v.attempts).padStart(6)} tries ${String(v.matches).padStart(5)} matches  ${sel.slice(0, 140)}`);
  }
}

if (process.argv[1] && /traceTasks\.ts$/.test(process.argv[1])) {
  const [file, from, to] = process.argv.slice(2);
  if (!file) {
    console.error('usage: tsx bench/traceTasks.ts <trace.json> [from-ms to-ms]');
    process.exit(2);
  }
  printSummary(file, summarise(file, from ? Number(from) : undefined, to ? Number(to) : undefined), 80);
}
