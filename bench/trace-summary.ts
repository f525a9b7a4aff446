// `npx tsx bench/trace-summary.ts <trace.json> [window]`: where a page's main thread spent its
// time in a Chromium performance trace made with BENCH_TRACE. Without a window name, the whole
// trace; with one (e.g. bench:tick, bench:fling), only inside the probe's measures of that
// name. Prints the longest tasks, the self time of each kind of browser work (script, style,
// layout, paint...) and the script functions with the most self time.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string | number;
  id2?: { local?: string; global?: string };
  args?: Record<string, unknown>;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const [file, windowName] = process.argv.slice(2);
if (!file) {
  console.error('usage: tsx bench/trace-summary.ts <trace.json> [window name, e.g. bench:fling]');
  process.exit(2);
}
const parsed = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

const mainThreads = events.filter(
  (e) => e.ph === 'M' && e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain',
);
const key = (e: { pid: number; tid: number }) => `${e.pid}:${e.tid}`;
// The page's renderer: the main thread that ran the most.
const busy = new Map<string, number>();
for (const e of events) if (e.ph === 'X' && e.dur) busy.set(key(e), (busy.get(key(e)) ?? 0) + e.dur);
const main = mainThreads.map(key).sort((a, b) => (busy.get(b) ?? 0) - (busy.get(a) ?? 0))[0];
if (!main) throw new Error('no renderer main thread in the trace');
const onMain = events.filter((e) => key(e) === main);

// Windows: the probe's performance.measure entries, as async begin/end pairs.
type Window = [start: number, end: number];
let windows: Window[] = [];
if (windowName) {
  const open = new Map<string, number>();
  for (const e of events) {
    if (e.name !== windowName || !e.cat.includes('user_timing')) continue;
    const id = String(e.id ?? e.id2?.local ?? e.id2?.global ?? '');
    if (e.ph === 'b') open.set(id, e.ts);
    else if (e.ph === 'e' && open.has(id)) {
      windows.push([open.get(id)!, e.ts]);
      open.delete(id);
    }
  }
  if (windows.length === 0) throw new Error(`no measure named ${windowName} in the trace`);
} else {
  const times = onMain.filter((e) => e.ph === 'X').map((e) => e.ts);
  windows = [[Math.min(...times), Math.max(...times)]];
}
const inside = (ts: number) => windows.some(([a, b]) => ts >= a && ts <= b);
const windowMs = windows.reduce((sum, [a, b]) => sum + (b - a), 0) / 1000;

// Self time of each kind of work: complete events nested on the main thread.
const complete = onMain.filter((e) => e.ph === 'X' && e.dur !== undefined && inside(e.ts));
complete.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
const self = new Map<string, number>();
const stack: TraceEvent[] = [];
const selfOf = new Map<TraceEvent, number>();
for (const e of complete) {
  while (stack.length && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
  const parent = stack.at(-1);
  if (parent) selfOf.set(parent, (selfOf.get(parent) ?? 0) - (e.dur ?? 0));
  selfOf.set(e, (selfOf.get(e) ?? 0) + (e.dur ?? 0));
  stack.push(e);
}
for (const [e, t] of selfOf) self.set(e.name, (self.get(e.name) ?? 0) + t);

// Top-level tasks only (the scheduler nests one task event in another).
const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
const tasks: TraceEvent[] = [];
for (const e of complete) {
  const last = tasks.at(-1);
  if (isTask(e) && !(last && e.ts < last.ts + (last.dur ?? 0))) tasks.push(e);
}
const taskBreakdown = (task: TraceEvent) => {
  const parts = new Map<string, number>();
  for (const e of complete) {
    if (e === task || e.ts < task.ts || e.ts >= task.ts + (task.dur ?? 0)) continue;
    parts.set(e.name, (parts.get(e.name) ?? 0) + (selfOf.get(e) ?? 0));
  }
  return [...parts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([n, t]) => `${n} ${(t / 1000).toFixed(1)}`)
    .join(', ');
};

// Script self time by function, from the sampling profiler's chunks for the main thread.
const nodes = new Map<number, ProfileNode>();
const fnSelf = new Map<string, number>();
// The sampler writes its chunks from its own thread, under the id of the main thread's profile.
const profiles = new Set(onMain.filter((e) => e.name === 'Profile').map((e) => String(e.id)));
let clock = 0;
for (const e of events) {
  if (!profiles.has(String(e.id))) continue;
  if (e.name === 'Profile') clock = ((e.args?.data as { startTime?: number })?.startTime ?? e.ts) as number;
  if (e.name !== 'ProfileChunk') continue;
  const data = e.args?.data as {
    cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
    timeDeltas?: number[];
  };
  for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  const samples = data.cpuProfile?.samples ?? [];
  const deltas = data.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const delta = deltas[i] ?? 0;
    clock += delta;
    if (!inside(clock)) continue;
    const node = nodes.get(samples[i]);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') continue;
    const where = url ? `${basename(url.split('?')[0])}:${lineNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    const next = samples[i + 1] !== undefined ? (deltas[i + 1] ?? 0) : 0;
    fnSelf.set(name, (fnSelf.get(name) ?? 0) + next);
  }
}

const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;
console.log(
  `${windowName ?? 'whole trace'}: ${windows.length} window(s), ${windowMs.toFixed(0)} ms, main thread ${main}`,
);
console.log(`\ntasks: ${tasks.length}, busy ${ms(tasks.reduce((s, t) => s + (t.dur ?? 0), 0))}; longest:`);
for (const task of [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6)) {
  console.log(`  ${ms(task.dur ?? 0).padStart(9)}  ${taskBreakdown(task)}`);
}
console.log('\nself time by kind of work:');
for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
  console.log(`  ${ms(t).padStart(9)}  ${name}`);
}
console.log('\nscript self time by function (sampled):');
for (const [name, t] of [...fnSelf].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
  console.log(`  ${ms(t).padStart(9)}  ${name}`);
}
