// What one frame of a DevTools trace spent its main-thread time on, so that a long frame in the
// figures can be read without opening the trace: scripts, style and layout (forced ones inside
// scripts included), paint, and the touch events it handled.
import { SCRIPTING } from './browser';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

type Interval = [number, number];

const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);
// A frame's span ends as it starts painting, so of the paint only the first steps fall inside it.
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit']);

export interface FrameBreakdown {
  /** Main-thread span of the frame, ms. */
  ms: number;
  /** Scripts less the style and layout they forced, ms. */
  script: number;
  styleLayout: number;
  paint: number;
  /** The touch events dispatched in the frame, in order, repeats dropped. */
  inputs: string[];
}

function union(intervals: Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: Interval[] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

function total(intervals: Interval[], from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of intervals) if (e > from && s < to) sum += Math.min(e, to) - Math.max(s, from);
  return sum;
}

/** Time of `a` not covered by `b`, within [from, to]; both already unions. */
function totalLess(a: Interval[], b: Interval[], from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of a) {
    const lo = Math.max(s, from);
    const hi = Math.min(e, to);
    if (hi > lo) sum += hi - lo - total(b, lo, hi);
  }
  return sum;
}

/**
 * The breakdown of the frame that spans [startMs, endMs] on the trace clock, as `framesOfTrace`
 * reports it, on the page's main thread (the one with the most frames, as there).
 */
export function frameBreakdown(json: Buffer, startMs: number, endMs: number): FrameBreakdown {
  const events = (JSON.parse(json.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.name === 'AnimationFrame' && e.ph === 'b') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const from = startMs * 1000;
  const to = endMs * 1000;
  const inside = events.filter(
    (e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined && e.ts + e.dur! > from && e.ts < to,
  );
  const of = (names: Set<string>) => union(inside.filter((e) => names.has(e.name)).map((e): Interval => [e.ts, e.ts + e.dur!]));
  const styleLayout = of(STYLE_LAYOUT);
  const inputs: string[] = [];
  for (const e of inside.sort((a, b) => a.ts - b.ts)) {
    const type = e.name === 'EventDispatch' ? e.args?.data?.type : undefined;
    if (type !== undefined && type.startsWith('touch') && inputs[inputs.length - 1] !== type) inputs.push(type);
  }
  const ms = (us: number) => Math.round(us / 100) / 10;
  return {
    ms: ms(to - from),
    script: ms(totalLess(of(SCRIPTING), styleLayout, from, to)),
    styleLayout: ms(total(styleLayout, from, to)),
    paint: ms(total(of(PAINT), from, to)),
    inputs,
  };
}

export function describeBreakdown(b: FrameBreakdown): string {
  const inputs = b.inputs.length === 0 ? 'no touch' : b.inputs.join(' ');
  return `${b.ms} ms: scripts ${b.script}, style and layout ${b.styleLayout}, paint ${b.paint}; ${inputs}`;
}
