import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { JpegOptions } from 'sharp';

const WORKER_FILE = fileURLToPath(new URL('./picture_render_worker.mjs', import.meta.url));

/**
 * Lets every buffer above this size be mapped on its own and given back when freed. Without a
 * fixed value glibc raises the threshold past the renderer's picture-sized buffers after the
 * first one, and each thread's arena then keeps tens of megabytes for good.
 */
const MMAP_THRESHOLD = String(128 * 1024);

export interface PictureRendererOptions {
  /** Pictures drawn at the same time, each by a child of its own on a core of its own. */
  parallel: number;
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

/** One child process and the picture it is drawing, if any. */
interface Slot {
  child: ChildProcess | null;
  job: { readonly id: number; readonly job: Job } | null;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * Draws SVG pictures into JPEG bytes in child processes, one picture at a time in each, so that
 * a picture's decoding and encoding keep one core busy and no core is shared by two pictures.
 * A child is started when a picture needs it and ends after a quiet spell, so an idle server
 * carries no renderer.
 */
export class PictureRenderer {
  private readonly waiting: Job[] = [];
  private readonly slots: Slot[];
  private nextId = 0;

  constructor(private readonly options: PictureRendererOptions) {
    this.slots = Array.from({ length: Math.max(1, options.parallel) }, () => ({ child: null, job: null, idleTimer: null }));
  }

  /** `svg` is only called when the picture's turn comes, so a long queue holds no drawings. */
  render(svg: () => string, jpeg: JpegOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ svg, jpeg, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.job !== null) continue;
      const job = this.waiting.shift();
      if (job === undefined) {
        this.quiet(slot);
        continue;
      }
      let svg: string;
      try {
        svg = job.svg();
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        this.pump();
        return;
      }
      const child = this.busyChild(slot);
      const id = this.nextId++;
      slot.job = { id, job };
      child.send({ id, svg, jpeg: job.jpeg }, (error) => {
        if (error) this.settle(slot, { id, error: error.message });
      });
    }
  }

  private busyChild(slot: Slot): ChildProcess {
    if (slot.idleTimer !== null) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    let child = slot.child;
    if (child === null) {
      child = fork(WORKER_FILE, [], {
        // The server's own loader flags would cost the child as much memory as the pictures.
        execArgv: [],
        env: { ...process.env, MALLOC_MMAP_THRESHOLD_: MMAP_THRESHOLD },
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
    const running = slot.job;
    if (running === null || running.id !== reply.id) return;
    slot.job = null;
    if (reply.bytes !== undefined) running.job.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
    else running.job.reject(new Error(reply.error ?? 'picture renderer sent no picture'));
    this.pump();
  }

  /** A child that dies takes only its own picture with it; the next picture starts a new one. */
  private lost(slot: Slot, child: ChildProcess, error: Error): void {
    if (slot.child !== child) return;
    slot.child = null;
    if (slot.idleTimer !== null) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    const owed = slot.job;
    slot.job = null;
    owed?.job.reject(error);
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
        if (slot.child === child && slot.job === null) {
          slot.child = null;
          child.kill();
        }
      }, this.options.idleMs);
      slot.idleTimer.unref();
    }
  }
}
