/*
 * Generates both schemes from the seed colour again and compares them with the tables kept in
 * code.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { SEED_COLOR, SEED_SCHEMES } from './seed';

it.each(['light', 'dark'] as const)('the kept %s scheme is the one the seed generates', (name) => {
  const generated = themeFromSourceColor(SEED_COLOR).schemes[name].toJSON();
  // Only roles in the kept table are compared; other generated ones are ignored.
  const roles = Object.keys(SEED_SCHEMES[name]) as (keyof typeof generated)[];
  expect(SEED_SCHEMES[name]).toEqual(
    Object.fromEntries(roles.map((role) => [role, hexFromArgb(generated[role])])),
  );
});
