/*
 * Runs buildLabelMaps on small drawn maps and checks the label numbers it returns. Each case draws
 * a first map and derives an edited one, passed in the order edited, then first. Label numbers
 * follow first appearance, so the cases look a label up at a known pixel, y * width + x, instead
 * of hard-coding it.
 */
import { describe, expect, it } from 'vitest';
import { buildLabelMaps } from './labelMaps.ts';
import { drawMap, ellipse, insideEllipse, paintStroke, rect, REGION } from './testScenes.ts';

describe('buildLabelMaps', () => {
  it('gives one label per region colour and marks only the changed pixels', () => {
    const first = drawMap(8, 8, [rect(0, 0, 8, 4, REGION.hair), rect(0, 4, 8, 8, REGION.skin)]);
    const edited = drawMap(8, 8, [rect(0, 0, 8, 3, REGION.hair), rect(0, 3, 8, 8, REGION.skin)]);
    const labels = buildLabelMaps(edited, first);
    const changed = [...labels.before.keys()].filter((i) => labels.before[i] !== labels.after[i]);
    // Hair ends at row 4 in the first map and at row 3 in the edited one, so just row 3 differs: 3
    // * 8 = 24 up to 31.
    expect(changed).toEqual([24, 25, 26, 27, 28, 29, 30, 31]);
    expect(labels.labelCount).toBe(2);
    expect([...labels.absent]).toEqual([0, 0]);
  });

  it('gives an anti-aliased stroke edge to one of the two colours it mixes, never to a third that lies between them', () => {
    // Skin red and hair yellow blend to orange, close to the nose's colour, which the map also holds.
    const first = drawMap(32, 32, [rect(0, 0, 32, 32, REGION.skin), ellipse(26, 26, 3, 3, REGION.nose)]);
    // The stroke reaches x = 19 and the nose starts at x = 23, one pixel beyond the three-pixel
    // search for nearby labels.
    const edited = paintStroke(first, REGION.hair, insideEllipse(12, 12, 7.3, 7.3));
    const labels = buildLabelMaps(edited, first);
    const nose = labels.before[26 * 32 + 26];
    const hair = labels.after[12 * 32 + 12];
    const skin = labels.before[0];
    let edges = 0;
    for (let i = 0; i < 32 * 32; i++) {
      const alpha = edited.data[i * 4 + 3];
      if (alpha === 255 || alpha === 0) continue;
      edges++;
      expect(labels.after[i]).not.toBe(nose);
      // Green runs from 0 (skin) to 255 (hair) with the stroke's coverage: the nearer colour wins.
      expect(labels.after[i]).toBe(edited.data[i * 4 + 1] > 127 ? hair : skin);
    }
    // Without this count the loop would pass even if the stroke had no partly transparent pixels.
    expect(edges).toBeGreaterThan(20);
  });

  it('flags a label that the face does not show anywhere', () => {
    const first = drawMap(8, 8, [rect(0, 0, 8, 8, REGION.skin)]);
    const edited = drawMap(8, 8, [rect(0, 0, 8, 8, REGION.skin), rect(2, 2, 4, 4, REGION.mouth)]);
    const labels = buildLabelMaps(edited, first);
    expect(labels.absent[labels.after[2 * 8 + 2]]).toBe(1);
    expect(labels.absent[labels.after[0]]).toBe(0);
  });

  it('treats a fully transparent pixel of the edited map as unchanged', () => {
    const first = drawMap(4, 4, [rect(0, 0, 4, 4, REGION.skin)]);
    const edited = drawMap(4, 4, [rect(0, 0, 4, 4, REGION.hair)]);
    // Byte 3 is the alpha of pixel 0; pixel 1 stays opaque and must still change.
    edited.data[3] = 0;
    const labels = buildLabelMaps(edited, first);
    expect(labels.after[0]).toBe(labels.before[0]);
    expect(labels.after[1]).not.toBe(labels.before[1]);
  });
});
