// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { foldTransforms, runFold, showFold, type FoldGeometry } from './fold_motion';

// A bar of 170 px shown as the card rises by 170 px: the fold's own proportions.
const geometry: FoldGeometry = {
  cardRise: (p) => 170 * p,
  barHeight: 170,
  barShown: (p) => 170 * p,
};

describe('the fold by transforms', () => {
  it.each([
    [0, 'translateY(0px)', 'translateY(170px)', 'translateY(-85px)'],
    [0.5, 'translateY(-85px)', 'translateY(85px)', 'translateY(-42.5px)'],
    [1, 'translateY(-170px)', 'translateY(0px)', 'translateY(0px)'],
  ])('at %s the card rises by what the bar shows, and the buttons stay centred in it', (progress, card, bar, row) => {
    expect(foldTransforms(geometry, progress)).toEqual({ card, bar, row });
  });

  it('leaves each part at rest where a run ends, writing no identity transform', () => {
    const parts = { card: document.createElement('div'), bar: document.createElement('div'), row: document.createElement('div') };
    showFold(parts, geometry, 1);
    expect([parts.card.style.transform, parts.bar.style.transform, parts.row.style.transform]).toEqual(['translateY(-170px)', '', '']);
    // Where the document cannot animate, a run jumps to its end.
    runFold(parts, geometry, 1, 0, 200);
    expect([parts.card.style.transform, parts.bar.style.transform, parts.row.style.transform]).toEqual([
      '',
      'translateY(170px)',
      'translateY(-85px)',
    ]);
  });
});
