/**
 * Bundles the preview page (preview/page.tsx) for the browser with
 * react-native-web into .preview/.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';

export const PREVIEW_DIR = '.preview';

/** Native modules that a package asks for only on a phone: empty in the browser. */
const phoneOnly: Plugin = {
  name: 'phone-only',
  setup(build) {
    build.onResolve({ filter: /\/NativeSvgSoundModule$/ }, args => ({
      path: args.path,
      namespace: 'phone-only',
    }));
    build.onLoad({ filter: /.*/, namespace: 'phone-only' }, () => ({
      contents: 'export default { playTouchSound() {} };',
      loader: 'js',
    }));
  },
};

export async function buildPreview(root: string): Promise<string> {
  const outDir = join(root, PREVIEW_DIR);
  mkdirSync(outDir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: ['preview/page.tsx'],
    bundle: true,
    outfile: join(outDir, 'bundle.js'),
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    // React Native's packages for the browser: react-native-web stands in for
    // react-native, and a package's .web file wins over its native one.
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx', '.png': 'dataurl', '.jpg': 'dataurl', '.gif': 'dataurl' },
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      global: 'globalThis',
    },
    // Paper looks for an icon font it never needs here: the app's parts draw Tabler icons.
    external: [
      '@react-native-vector-icons/material-design-icons',
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ],
    plugins: [phoneOnly],
    minify: false,
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'preview/index.html'), join(outDir, 'index.html'));
  return outDir;
}
