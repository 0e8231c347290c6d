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
  /** Pictures drawn at the same time; the rest wait their turn. */
  parallel: number;
  /** How long the child stays after its last picture before it is let go, in ms. */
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

/**
 * Draws SVG pictures into JPEG bytes in a child process, a few at a time. The child is started
 * on the first picture and ends after a quiet spell, so an idle server carries no renderer.
 */
export class PictureRenderer {
  private child: ChildProcess | null = null;
  private readonly waiting: Job[] = [];
  private readonly running = new Map<number, Job>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: PictureRendererOptions) {}

  /** `svg` is only called when the picture's turn comes, so a long queue holds no drawings. */
  render(svg: () => string, jpeg: JpegOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ svg, jpeg, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running.size < this.options.parallel && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      let svg: string;
      try {
        svg = job.svg();
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      const child = this.busyChild();
      const id = this.nextId++;
      this.running.set(id, job);
      child.send({ id, svg, jpeg: job.jpeg }, (error) => {
        if (error) this.settle(id, { id, error: error.message });
      });
    }
    if (this.running.size === 0) this.quiet();
  }

  private busyChild(): ChildProcess {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    let child = this.child;
    if (child === null) {
      child = fork(WORKER_FILE, [], {
        // The server's own loader flags would cost the child as much memory as the pictures.
        execArgv: [],
        env: { ...process.env, MALLOC_MMAP_THRESHOLD_: MMAP_THRESHOLD },
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const started = child;
      started.on('message', (reply: Reply) => this.settle(reply.id, reply));
      started.on('error', (error) => this.lost(started, error));
      started.on('exit', (code, signal) => this.lost(started, new Error(`picture renderer ended (${signal ?? code})`)));
      this.child = child;
    }
    // While pictures are owed the child must keep the server's event loop alive.
    child.ref();
    child.channel?.ref();
    return child;
  }

  private settle(id: number, reply: Reply): void {
    const job = this.running.get(id);
    if (job === undefined) return;
    this.running.delete(id);
    if (reply.bytes !== undefined) job.resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
    else job.reject(new Error(reply.error ?? 'picture renderer sent no picture'));
    this.pump();
  }

  /** A child that dies takes only its own pictures with it; the next picture starts a new one. */
  private lost(child: ChildProcess, error: Error): void {
    if (this.child !== child) return;
    this.child = null;
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const owed = [...this.running.values()];
    this.running.clear();
    for (const job of owed) job.reject(error);
    this.pump();
  }

  private quiet(): void {
    const child = this.child;
    if (child === null) return;
    // An idle child must not keep a finished process (or a test run) from exiting.
    child.unref();
    child.channel?.unref();
    if (this.idleTimer === null) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (this.child === child && this.running.size === 0) {
          this.child = null;
          child.kill();
        }
      }, this.options.idleMs);
      this.idleTimer.unref();
    }
  }
}
