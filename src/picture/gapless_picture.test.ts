/*
 * Runs a GaplessPicture over a real picture loader whose server, decoder and store are fakes, and
 * checks which picture stays on screen while addresses change. A test registers the server's
 * answers, calls `show`, then moves a fake clock, because loads finish only as that clock
 * advances. The expectations read the session's snapshot, the requests the server saw and the
 * `closed` flag of the decoded pictures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPictureLoader } from './picture_loader';
import { GaplessPicture } from './gapless_picture';
import { createFakeDecoder, createFakeServer, createMemoryStore, pictureFile, type Answer } from './testing';

const A = 'http://pictures.test/image/2020-01-05';
const B = 'http://pictures.test/image/2020-01-04';
/**
 * At four bytes a pixel this is 8,294,400 bytes; the default cache in `setup` has room for ten
 * such pictures.
 */
const ONE_PICTURE = 1080 * 1920 * 4;

function setup(memoryCacheBytes = 10 * ONE_PICTURE) {
  const server = createFakeServer();
  const { decode, decoded } = createFakeDecoder();
  const loader = createPictureLoader({ fetch: server.fetch, store: createMemoryStore(), decode, memoryCacheBytes });
  const session = new GaplessPicture(loader);
  /** What the card would show: the state of the address asked for, and the tag on screen. */
  const seen = () => {
    const view = session.getSnapshot();
    return { state: view.state, shown: view.shown?.picture.tag ?? 'box' };
  };
  return { server, decoded, loader, session, seen };
}

const good = (tag: string): Answer => ({ body: pictureFile(1080, 1920, tag), delayMs: 100 });
/**
 * Ten seconds outlast both the 100 ms of a good answer and the retries of a load that is reset, so
 * the load has completed or failed afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(10_000);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('GaplessPicture', () => {
  it('shows the box until the first picture has arrived', async () => {
    const { server, session, seen } = setup();
    server.answer(A, good('A'));
    session.show(A);
    expect(seen()).toEqual({ state: 'loading', shown: 'box' });
    await settle();
    expect(seen()).toEqual({ state: 'completed', shown: 'A' });
  });

  it.each([
    { next: 'arrives', answer: good('B'), after: { state: 'completed', shown: 'B' } },
    { next: 'fails', answer: 'reset' as Answer, after: { state: 'failed', shown: 'box' } },
  ])('keeps the previous picture until the next one $next', async ({ answer, after }) => {
    const { server, session, seen } = setup();
    server.answer(A, good('A'));
    server.answer(B, answer);
    session.show(A);
    await settle();

    session.show(B);
    expect(seen()).toEqual({ state: 'loading', shown: 'A' });
    await settle();
    // A completed B takes A's place in `hold`; a failed B leads to `hold(null)`, which lets go of
    // A and brings the box back.
    expect(seen()).toEqual(after);
  });

  it('keeps the box after a failure until the next picture arrives', async () => {
    const { server, session, seen } = setup();
    server.answer(A, 'reset');
    server.answer(B, good('B'));
    session.show(A);
    await settle();
    session.show(B);
    expect(seen()).toEqual({ state: 'loading', shown: 'box' });
    await settle();
    expect(seen()).toEqual({ state: 'completed', shown: 'B' });
  });

  it('previews a picture in memory as shown at once, before anything is claimed', async () => {
    const { server, session } = setup();
    server.answer(A, good('A'));
    server.answer(B, good('B'));
    session.show(A);
    await settle();
    session.show(B);
    await settle();

    const preview = session.preview(A);
    expect(preview).toMatchObject({ url: A, state: 'completed', shown: { url: A, picture: { tag: 'A' } } });
    // `peek` finds nothing for this day, so the preview keeps B, the picture shown now.
    expect(session.preview('http://pictures.test/image/2019-12-31')).toMatchObject({ state: 'loading', shown: { url: B } });
    expect(server.requests).toHaveLength(2);
  });

  it('never closes the picture on screen, and lets go of it once replaced', async () => {
    // With no memory cache at all, a picture stays open only as long as something holds it.
    const { server, session, decoded } = setup(0);
    server.answer(A, good('A'));
    server.answer(B, good('B'));
    session.show(A);
    await settle();
    session.show(B);
    // Halfway through B's 100 ms delay, B is current but A is still held, so A must be open.
    await vi.advanceTimersByTimeAsync(50);
    expect(decoded.map((p) => p.closed)).toEqual([false]);

    await settle();
    expect(decoded.map((p) => [p.tag, p.closed])).toEqual([
      ['A', true],
      ['B', false],
    ]);
    // Held and current are the same handle by now, and `release` gives it back only once.
    session.release();
    expect(decoded[1]?.closed).toBe(true);
  });

  it('does not reload when asked for the same address again', async () => {
    const { server, session } = setup();
    server.answer(A, 'reset');
    session.show(A);
    await settle();
    session.show(A);
    await settle();
    // All three requests belong to the first load and its retries. The second `show` returns early
    // because the current handle already has this address, even though it failed.
    expect(server.requests).toHaveLength(3);
  });
});
