/*
 * Compares the icon files and the generated module on disk with what they are made from, so a
 * stale, missing or stray one fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  GENERATED_MODULE,
  ICON_FOLDER,
  svgModuleText,
  tablerSource,
} from '../../../scripts/svgAssets';
import { AppIcon } from './appIcon';

const root = join(__dirname, '..', '..', '..');

describe('SVG assets', () => {
  it("holds exactly the Tabler package's drawing of each icon, and no other", () => {
    for (const icon of AppIcon.values) {
      const asset = readFileSync(join(root, AppIcon.asset(icon)));
      // The icon's name sits on both sides so that a failure shows which drawing differs.
      expect([icon, asset.equals(readFileSync(tablerSource(root, icon)))]).toEqual([icon, true]);
    }
    // Both lists are sorted, so only the names count, not their order.
    const names = AppIcon.values.map(icon => `${AppIcon.stem(icon)}.svg`).sort();
    expect(readdirSync(join(root, ICON_FOLDER)).sort()).toEqual(names);
  });

  it('the generated module is current (run `npm run icons` after changing assets)', () => {
    expect(readFileSync(join(root, GENERATED_MODULE), 'utf8')).toBe(svgModuleText(root));
  });
});
