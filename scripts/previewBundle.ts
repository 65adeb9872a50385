/**
 * Bundles for the browser with react-native-web: the preview page
 * (preview/page.tsx) into .preview/, and the whole app (index.web.js, the
 * app's start-up and root view) into .app/web/.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { build, type Plugin } from 'esbuild';

export const PREVIEW_DIR = '.preview';
export const APP_WEB_DIR = join('.app', 'web');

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

/**
 * React Native's back handler does nothing in react-native-web, and the UI
 * kit brings its own empty one for the web: both become the page's, which the
 * browser's back runs (index.web.js).
 */
function browserBack(root: string): Plugin {
  const handler = resolve(root, 'src/platform/web/backHandler.ts');
  return {
    name: 'browser-back',
    setup(build) {
      build.onResolve({ filter: /\/BackHandler(\/index\.js|\/BackHandler)$/ }, args =>
        /[\\/]node_modules[\\/](react-native-web|react-native-paper)[\\/]/.test(args.importer)
          ? { path: handler }
          : undefined,
      );
    },
  };
}

/** Bundles `entry` into `<outDir>/bundle.js` and copies the page `html` beside it as index.html. */
export async function bundleForBrowser(
  root: string,
  options: { entry: string; outDir: string; html: string },
): Promise<string> {
  const outDir = resolve(root, options.outDir);
  mkdirSync(outDir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: [options.entry],
    bundle: true,
    outfile: join(outDir, 'bundle.js'),
    platform: 'browser',
    format: 'iife',
    // Class fields stay class fields: lowered, every field of every record is an
    // Object.defineProperty call, which costs the page dearly on 100,000 files.
    target: 'es2022',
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
    plugins: [phoneOnly, browserBack(root)],
    minify: false,
    logLevel: 'warning',
  });
  copyFileSync(join(root, options.html), join(outDir, 'index.html'));
  return outDir;
}

export function buildPreview(root: string): Promise<string> {
  return bundleForBrowser(root, {
    entry: 'preview/page.tsx',
    outDir: PREVIEW_DIR,
    html: 'preview/index.html',
  });
}

/** The app itself, started in the page as on the phone, on the platform of its host. */
export function buildApp(root: string): Promise<string> {
  return bundleForBrowser(root, {
    entry: 'index.web.js',
    outDir: APP_WEB_DIR,
    html: 'scripts/app.html',
  });
}
