/**
 * Copies the app's Tabler icons out of the `@tabler/icons` package into
 * assets/icons/, byte for byte, and writes the module through which the app
 * reads its SVG assets (React Native cannot read asset text at run time).
 * Run with `npm run icons`; a test checks that both are current.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppIcon } from '../src/ui/parts/appIcon';

export const GENERATED_MODULE = 'src/ui/parts/svgAssets.generated.ts';
export const ICON_FOLDER = 'assets/icons';
export const WORDMARK_ASSET = 'assets/brand/vorlith-wordmark.svg';

/** The package's drawing of an icon. */
export function tablerSource(root: string, icon: AppIcon): string {
  return join(root, 'node_modules/@tabler/icons/icons/outline', `${AppIcon.stem(icon)}.svg`);
}

/** Every asset the module holds, in order: the icons, then the brand's. */
export function moduleAssets(): string[] {
  return [...AppIcon.values.map(AppIcon.asset), WORDMARK_ASSET];
}

export function svgModuleText(root: string): string {
  const entries = moduleAssets().map(
    asset =>
      `  ${JSON.stringify(asset)}: ${JSON.stringify(readFileSync(join(root, asset), 'utf8'))},`,
  );
  return [
    '// Made by `npm run icons` from assets/icons/ and assets/brand/: do not edit.',
    '',
    '/** The text of each SVG asset of the app, by asset path. */',
    'export const svgAssets: Readonly<Record<string, string>> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
}

function main(root: string): void {
  const folder = join(root, ICON_FOLDER);
  mkdirSync(folder, { recursive: true });
  const wanted = new Set(AppIcon.values.map(icon => `${AppIcon.stem(icon)}.svg`));
  for (const name of readdirSync(folder)) {
    if (!wanted.has(name)) rmSync(join(folder, name));
  }
  for (const icon of AppIcon.values)
    copyFileSync(tablerSource(root, icon), join(root, AppIcon.asset(icon)));
  writeFileSync(join(root, GENERATED_MODULE), svgModuleText(root));
  console.log(`${AppIcon.values.length} icons, ${GENERATED_MODULE}`);
}

if (require.main === module) main(process.cwd());
