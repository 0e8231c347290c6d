import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { JpegOptions } from 'sharp';

const WORKER_FILE = fileURLToPath(new URL('./picture_render_worker.mjs', import.meta.url));

/**
 * glibc settings for the drawing process. Every buffer above 128 KiB is mapped on its own and
 * given back when freed: without a fixed threshold glibc raises it past the renderer's
 * picture-sized buffers after the first one, and each thread's arena then keeps tens of
 * megabytes for good. Those mappings are asked for in huge pages, because a picture allocates
 * and frees a canvas-sized buffer for every translucent shape, and faulting each one in 4 KiB
 * at a time costs as much as the drawing.
 */
const MALLOC_TUNABLES = `glibc.malloc.mmap_threshold=${128 * 1024}:glibc.malloc.hugetlb=1`;

/** The drawing process's environment: the server's, with the allocator set for pictures. */
function childEnv(perChild: number): NodeJS.ProcessEnv {
  const inherited = process.env.GLIBC_TUNABLES;
  return {
    ...process.env,
    GLIBC_TUNABLES: inherited ? `${inherited}:${MALLOC_TUNABLES}` : MALLOC_TUNABLES,
    // A libuv thread for each picture the child draws at once: sharp runs each on one.
    UV_THREADPOOL_SIZE: String(Math.max(4, perChild)),
  };
}

/** See `perChild`. */
export const DEFAULT_PER_CHILD = 1;

export interface PictureRendererOptions {
  /** Pictures drawn at the same time, each on a core of its own. */
  parallel: number;
  /**
   * Pictures one child draws at the same time. One child for every picture scales best but costs
   * a process's memory each; several pictures in one child share that memory but wait on each
   * other's locks in the drawing library.
   */
  perChild?: number;
  /** How long a child stays after its last picture before it is let go, in ms. */
  idleMs: number;
}

interface Job {
  readonly svg: () => string;
  readonly jpeg: JpegOptions;
  readonly resolve: (bytes: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Reply {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/** One child process and the pictures it is drawing. */
interface Slot {
  child: ChildProcess | null;
  readonly jobs: Map<number, Job>;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * Draws SVG pictures into JPEG bytes in child processes, a few at a time in each, every picture
 * on one core. A child is started when a picture needs it and ends after a quiet spell, so an
 * idle server carries no renderer.
 */
export class PictureRenderer {
  private readonly waiting: Job[] = [];
  private readonly slots: Slot[];
  private nextId = 0;
  private readonly perChild: number;

  constructor(private readonly options: PictureRendererOptions) {
    const parallel = Math.max(1, options.parallel);
    this.perChild = Math.min(parallel, Math.max(1, options.perChild ?? DEFAULT_PER_CHILD));
    this.slots = Array.from({ length: Math.ceil(parallel / this.perChild) }, () => ({ child: null, jobs: new Map(), idleTimer: null }));
  }

  private running(): number {
    return this.slots.reduce((sum, slot) => sum + slot.jobs.size, 0);
  }

  /** `svg` is only called when the picture's turn comes, so a long queue holds no drawings. */
  render(svg: () => string, jpeg: JpegOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ svg, jpeg, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    const parallel = Math.max(1, this.options.parallel);
    while (this.waiting.length > 0 && this.running() < parallel) {
      // The child with the fewest pictures under way, so the work spreads over all of them.
      const slot = this.slots.reduce((best, candidate) => (candidate.jobs.size < best.jobs.size ? candidate : best));
      if (slot.jobs.size >= this.perChild) break;
      const job = this.waiting.shift()!;
      let svg: string;
      try {
        svg = job.svg();
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      const child = this.busyChild(slot);
      const id = this.nextId++;
      slot.jobs.set(id, job);
      child.send({ id, svg, jpeg: job.jpeg }, (error) => {
        if (error) this.settle(slot, { id, error: error.message });
      });
    }
    for (const slot of this.slots) if (slot.jobs.size === 0) this.quiet(slot);
  }

  private busyChild(slot: Slot): ChildProcess {
    if (slot.idleTimer !== null) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    let child = slot.child;
    if (child === null) {
      child = fork(WORKER_FILE, [], {
        // Not the server's loader flags, which would cost the child as much memory as a picture;
        // and no compiler: the child's JavaScript only passes messages on, so the interpreter
        // alone does, in less memory (without WebAssembly, which needs a compiler).
        execArgv: ['--jitless', '--no-expose-wasm', '--max-semi-space-size=1'],
        env: childEnv(this.perChild),
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const started = child;
      started.on('message', (reply: Reply) => this.settle(slot, reply));
      started.on('error', (error) => this.lost(slot, started, error));
      started.on('exit', (code, signal) => this.lost(slot, started, new Error(`picture renderer ended (${signal ?? code})`)));
      slot.child = child;
    }
    // While a picture is owed the child must keep the server's event loop alive.
    child.ref();
    child.channel?.ref();
    return child;
  }

  private settle(slot: Slot, reply: Reply): void {
    const job = slot.jobs.get(reply.id);
    if (job === undefined) return;
    slot.jobs.delete(reply.id);
    if (reply.bytes !== undefined) job.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
    else job.reject(new Error(reply.error ?? 'picture renderer sent no picture'));
    this.pump();
  }

  /** A child that dies takes only its own pictures with it; the next picture starts a new one. */
  private lost(slot: Slot, child: ChildProcess, error: Error): void {
    if (slot.child !== child) return;
    slot.child = null;
    if (slot.idleTimer !== null) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    const owed = [...slot.jobs.values()];
    slot.jobs.clear();
    for (const job of owed) job.reject(error);
    this.pump();
  }

  private quiet(slot: Slot): void {
    const child = slot.child;
    if (child === null) return;
    // An idle child must not keep a finished process (or a test run) from exiting.
    child.unref();
    child.channel?.unref();
    if (slot.idleTimer === null) {
      slot.idleTimer = setTimeout(() => {
        slot.idleTimer = null;
        if (slot.child === child && slot.jobs.size === 0) {
          slot.child = null;
          child.kill();
        }
      }, this.options.idleMs);
      slot.idleTimer.unref();
    }
  }
}
