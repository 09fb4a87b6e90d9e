/*
 * Compares the kept picture list with the picture files on disk, both sorted, so a name present on
 * only one side fails the test.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSET_IMAGES } from './keptImages';

describe('ASSET_IMAGES', () => {
  it('names every picture under public/assets, so each is kept', () => {
    const files = readdirSync(join(__dirname, '../../public/assets')).filter((f) => /\.(png|jpe?g|svg|webp)$/.test(f));
    expect([...ASSET_IMAGES].sort()).toEqual(files.map((f) => `assets/${f}`).sort());
  });
});
