import { availableParallelism } from 'node:os';
import { dayOfYear, weekdayOf, type DayKey } from '../../src/common/day_key.ts';
import { PictureRenderer } from './picture_renderer.ts';
import { WorkQueue } from './work_queue.ts';

/** Pixel size of every generated picture; the app's design screen. */
export const PICTURE_WIDTH = 1080;
export const PICTURE_HEIGHT = 1920;

/**
 * Bumped whenever the drawing changes, so pictures cached on disk by an older build are not
 * served as if they were today's drawing.
 */
export const GENERATOR_VERSION = 1;

/**
 * The part of the picture the app shows (it crops 40 px left, 60 px right, 120 px top and 980 px
 * bottom). Everything worth looking at goes inside; the rest only has to look right when the
 * whole picture is shared.
 */
const VIEW = { left: 40, top: 120, right: 1020, bottom: 940 } as const;

const LAKE_TOP = 1000;

const MONTHS = ['JANUARY', 'FEBRUARY', 'MARCH', 'APRIL', 'MAY', 'JUNE', 'JULY', 'AUGUST', 'SEPTEMBER', 'OCTOBER', 'NOVEMBER', 'DECEMBER'];
const WEEKDAYS = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];

// One base hue per month, walking through the seasons: icy blues in winter, greens in spring,
// clear skies in summer, embers in autumn.
const MONTH_HUES = [214, 252, 158, 332, 112, 182, 200, 40, 26, 14, 286, 230];

const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/** A small seeded generator (mulberry32): the same day always draws the same scene. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function hsl(hue: number, saturation: number, lightness: number): string {
  const h = ((hue % 360) + 360) % 360;
  return `hsl(${h.toFixed(1)},${saturation.toFixed(1)}%,${lightness.toFixed(1)}%)`;
}

function round(n: number): string {
  return n.toFixed(1);
}

/** A ridge line across the whole width, filled down to the bottom of the picture. */
function ridge(random: () => number, baseY: number, amplitude: number): string {
  const waves = Array.from({ length: 3 }, (_, i) => ({
    length: (260 + random() * 420) / (i + 1),
    phase: random() * Math.PI * 2,
    height: amplitude / (i + 1.2),
  }));
  const points: string[] = [];
  for (let x = 0; x <= PICTURE_WIDTH; x += 24) {
    const y = waves.reduce((sum, w) => sum + Math.sin((x / w.length) * Math.PI * 2 + w.phase) * w.height, baseY);
    points.push(`${x},${round(y)}`);
  }
  return `M0,${PICTURE_HEIGHT} L${points.join(' L')} L${PICTURE_WIDTH},${PICTURE_HEIGHT} Z`;
}

/** The drawing of one day as SVG; kept apart from the encoding so it can be looked at. */
export function dayPictureSvg(day: DayKey): string {
  const random = seededRandom(hashText(day.key));
  // A slow drift through the year on top of the month's hue, and a little of each day's own.
  const hue = MONTH_HUES[day.month - 1] + (dayOfYear(day) % 7) * 3 + (random() - 0.5) * 16;
  const warm = hue + 40 + random() * 20;

  const sun = {
    x: 700 + random() * 200,
    y: 290 + random() * 200,
    r: 80 + random() * 50,
  };

  const stars = Array.from({ length: 18 }, () => {
    const x = VIEW.left + 20 + random() * (VIEW.right - VIEW.left - 40);
    const y = VIEW.top + 20 + random() * 380;
    const r = 1.5 + random() * 3;
    const opacity = 0.25 + random() * 0.55;
    return `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="#fff" opacity="${opacity.toFixed(2)}"/>`;
  }).join('');

  const ridges = [0, 1, 2, 3]
    .map((i) => {
      const path = ridge(random, 690 + i * 72, 70 - i * 12);
      const fill = hsl(hue + 10 - i * 8, 38 - i * 4, 52 - i * 11);
      return `<path d="${path}" fill="${fill}"/>`;
    })
    .join('');

  // Below the shown part, a lake mirrors the sun; it only shows when the whole picture is shared.
  const shimmer = Array.from({ length: 14 }, (_, i) => {
    const y = LAKE_TOP + 30 + i * 38 + random() * 12;
    const width = (sun.r * 2.2 - i * 9) * (0.6 + random() * 0.5);
    const x = sun.x + (random() - 0.5) * 40;
    return `<rect x="${round(x - width / 2)}" y="${round(y)}" width="${round(width)}" height="5" rx="2.5" fill="${hsl(warm + 12, 92, 88)}" opacity="${(0.55 - i * 0.03).toFixed(2)}"/>`;
  }).join('');

  const dayNumber = String(day.day).padStart(2, '0');
  const month = MONTHS[day.month - 1];
  const weekday = WEEKDAYS[weekdayOf(day)];
  const year = String(day.year).padStart(4, '0');

  const text = (x: number, y: number, size: number, content: string, extra: string) =>
    `<text x="${x + 4}" y="${y + 6}" font-size="${size}" fill="#000" opacity="0.18" ${extra}>${content}</text>` +
    `<text x="${x}" y="${y}" font-size="${size}" fill="#fff" ${extra}>${content}</text>`;

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">
<defs>
<linearGradient id="air" x1="0" y1="${VIEW.top - 120}" x2="0" y2="${VIEW.bottom}" gradientUnits="userSpaceOnUse">
<stop offset="0" stop-color="${hsl(hue, 48, 26)}"/>
<stop offset="0.55" stop-color="${hsl(hue + 18, 52, 50)}"/>
<stop offset="1" stop-color="${hsl(warm, 78, 78)}"/>
</linearGradient>
<radialGradient id="glow" cx="${round(sun.x)}" cy="${round(sun.y)}" r="${round(sun.r * 3.2)}" gradientUnits="userSpaceOnUse">
<stop offset="0" stop-color="${hsl(warm + 10, 95, 90)}" stop-opacity="0.75"/>
<stop offset="1" stop-color="${hsl(warm + 10, 95, 90)}" stop-opacity="0"/>
</radialGradient>
<linearGradient id="lake" x1="0" y1="${LAKE_TOP}" x2="0" y2="${PICTURE_HEIGHT}" gradientUnits="userSpaceOnUse">
<stop offset="0" stop-color="${hsl(warm, 42, 46)}"/>
<stop offset="0.35" stop-color="${hsl(hue + 18, 40, 28)}"/>
<stop offset="1" stop-color="${hsl(hue, 45, 14)}"/>
</linearGradient>
<linearGradient id="dusk" x1="0" y1="${VIEW.bottom - 80}" x2="0" y2="${PICTURE_HEIGHT}" gradientUnits="userSpaceOnUse">
<stop offset="0" stop-color="#000" stop-opacity="0"/>
<stop offset="1" stop-color="#000" stop-opacity="0.55"/>
</linearGradient>
</defs>
<rect width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" fill="url(#air)"/>
${stars}
<circle cx="${round(sun.x)}" cy="${round(sun.y)}" r="${round(sun.r * 3.2)}" fill="url(#glow)"/>
<circle cx="${round(sun.x)}" cy="${round(sun.y)}" r="${round(sun.r)}" fill="${hsl(warm + 12, 92, 88)}"/>
${ridges}
<rect y="${LAKE_TOP}" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT - LAKE_TOP}" fill="url(#lake)"/>
${shimmer}
<rect y="${VIEW.bottom - 80}" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT - VIEW.bottom + 80}" fill="url(#dusk)"/>
<g font-family="${FONT}">
${text(96, 250, 44, weekday, 'letter-spacing="8" font-weight="bold"')}
${text(84, 580, 330, dayNumber, 'font-weight="bold" letter-spacing="-8"')}
${text(96, 680, 68, month, 'letter-spacing="14" font-weight="bold"')}
${text(98, 752, 46, year, 'letter-spacing="10"')}
</g>
</svg>`;
}

export interface DayPictureGeneratorOptions {
  /** Pictures drawn at the same time: one core each. */
  workers: number;
  /** Days that may wait for a worker; more are refused at once (QueueFullError). */
  maxWaiting: number;
  /** Pictures one worker process draws at once (see PictureRendererOptions.perChild). */
  perProcess?: number;
  /** How long an idle worker stays, in ms. */
  idleMs?: number;
}

/** Cores less one, so that answering requests always has a core of its own. */
export function defaultRenderWorkers(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * Draws days' pictures with a pool of workers and a bounded queue. A day whose every asker has
 * gone away (its signal aborted) before its turn is dropped without being drawn.
 */
export function dayPictureGenerator(options: DayPictureGeneratorOptions): (day: DayKey, signal?: AbortSignal) => Promise<Buffer> {
  const renderer = new PictureRenderer({ parallel: options.workers, perChild: options.perProcess, idleMs: options.idleMs ?? 5000 });
  const queue = new WorkQueue({ workers: options.workers, maxWaiting: options.maxWaiting });
  return (day, signal) => queue.run(() => renderer.render(() => dayPictureSvg(day), { quality: 85, chromaSubsampling: '4:2:0' }), signal);
}

let shared: ((day: DayKey, signal?: AbortSignal) => Promise<Buffer>) | null = null;

/** The day's picture: a 1080 × 1920 JPEG, byte for byte the same every time it is drawn. */
export function generateDayPicture(day: DayKey, signal?: AbortSignal): Promise<Buffer> {
  shared ??= dayPictureGenerator({ workers: defaultRenderWorkers(), maxWaiting: 16 * defaultRenderWorkers() });
  return shared(day, signal);
}
