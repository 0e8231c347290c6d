/*
 * Checks the route's opacity at sample times, turning milliseconds into the linear progress
 * `routeOpacity` is given; a closing reads the same curve backwards from 1.
 */
import { describe, expect, it } from 'vitest';
import { routeOpacity, ROUTE_TRANSITION_MS } from './custom_route';

describe('route fade', () => {
  const atOpening = (ms: number) => routeOpacity(ms / ROUTE_TRANSITION_MS);
  const atClosing = (ms: number) => routeOpacity(1 - ms / ROUTE_TRANSITION_MS);

  it.each([
    [0, 0, 0.001],
    [60, 0.05, 0.01],
    [150, 0.47, 0.01],
    [210, 1, 0.001],
    [400, 1, 0],
    [600, 1, 0],
  ])('opening, %d ms after the push: about %d', (ms, expected, tolerance) => {
    expect(Math.abs(atOpening(ms) - expected)).toBeLessThanOrEqual(tolerance);
  });

  it('stays opaque for the first 390 ms of a closing and is gone at 600 ms', () => {
    // 1 - 389 / 600 is about 0.352, just above 0.35, the progress 210 ms into an opening.
    expect(atClosing(389)).toBe(1);
    expect(atClosing(450)).toBeLessThan(1);
    expect(atClosing(600)).toBe(0);
  });
});
