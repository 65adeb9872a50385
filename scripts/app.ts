/**
 * `npm run app`: the whole app in a phone-sized browser page. Bundles the app
 * for the browser, starts its host on 127.0.0.1 (the page's device services
 * run there, on this machine) and, unless `--no-demo`, a demo PC to pair with.
 * The page is opened through a launcher file only this account can read, so
 * that the run's key stays off every command line; where there is a display
 * it opens in Chromium by itself, unless `--no-browser`.
 *
 *   npm run app [-- --no-demo] [--share big] [--no-browser] [--port N] [--data DIR]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { makePrivateFolder } from '../src/platform/node/files';
import { type AppHost, startAppHost } from './appHost';
import { findChromium, sandboxArgs } from './chromium';
import { DemoPc, type DemoShare } from './demoPc';
import { buildApp } from './previewBundle';
import { pngToY4m } from './y4m';

const USAGE = 'npm run app [-- --no-demo] [--share big] [--no-browser] [--port N] [--data DIR]';
/** A common Android phone: 412 × 915 logical pixels. */
const WINDOW_SIZE = '--window-size=412,915';

interface Options {
  demo: boolean;
  share: DemoShare;
  browser: boolean;
  port: number | undefined;
  data: string;
}

function parse(args: string[]): Options {
  const options: Options = {
    demo: true,
    share: 'demo',
    browser: true,
    port: undefined,
    data: '.app',
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--no-demo') options.demo = false;
    else if (arg === '--no-browser') options.browser = false;
    else if (arg === '--share' && (args[i + 1] === 'big' || args[i + 1] === 'demo'))
      options.share = args[++i] as DemoShare;
    else if (arg === '--port' && /^\d+$/.test(args[i + 1] ?? '')) options.port = Number(args[++i]);
    else if (arg === '--data' && args[i + 1] !== undefined) options.data = args[++i];
    else throw new Error(`unknown option ${arg}: ${USAGE}`);
  }
  return options;
}

/** The demo PC's QR code as a picture and, for a browser whose camera is a file, as a video. */
async function drawQr(demo: DemoPc, picture: string, camera: string): Promise<void> {
  await demo.writeQrPng(picture);
  pngToY4m(picture, camera);
  console.log(await demo.qrForTerminal());
  console.log(
    `The demo PC "${demo.pc.baseUrl}" shows this pairing QR code; as a picture: ${picture}`,
  );
  console.log('Pair by showing it to the camera, or point the camera at the picture.');
}

/** Chromium in a phone-sized app window of its own profile, on the launcher page. */
function openChromium(launcher: string, profile: string): ChildProcess | undefined {
  let binary: string;
  try {
    binary = findChromium();
  } catch (error) {
    console.log(
      `${error instanceof Error ? error.message : String(error)}; open the launcher by hand.`,
    );
    return undefined;
  }
  const browser = spawn(
    binary,
    [
      ...sandboxArgs(),
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      WINDOW_SIZE,
      `--app=${pathToFileURL(launcher).href}`,
    ],
    { stdio: 'ignore' },
  );
  browser.on('error', error =>
    console.log(`Chromium did not start (${error.message}); open the launcher by hand.`),
  );
  return browser;
}

async function main(): Promise<void> {
  const root = process.cwd();
  const options = parse(process.argv.slice(2));
  const data = resolve(root, options.data);
  // The launcher, the phone's files and the demo PC's pairing code are this account's alone.
  await makePrivateFolder(data);
  const webDir = await buildApp(root);
  const running: { host?: AppHost; demo?: DemoPc; browser?: ChildProcess } = {};
  let camera: string | undefined;
  const stop = async (): Promise<void> => {
    running.browser?.kill();
    await Promise.allSettled([running.host?.close(), running.demo?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const host = await startAppHost({
    webDir,
    phoneDirectory: join(data, 'phone'),
    port: options.port,
  });
  running.host = host;
  const launcher = join(data, 'open-app.html');
  await host.writeLauncher(launcher);
  if (options.demo) {
    const picture = join(data, 'demo-pc-qr.png');
    const video = join(data, 'demo-pc-qr.y4m');
    camera = video;
    let redraw = Promise.resolve();
    const demo = await DemoPc.start({
      directory: join(data, 'demo-pc'),
      share: options.share,
      // A code pairs one phone: the next one is shown as soon as it is drawn.
      onNewCode: () => {
        redraw = redraw.then(async () => {
          console.log('');
          console.log('The demo PC drew a new pairing code.');
          await drawQr(demo, picture, video);
        });
        redraw.catch((error: unknown) =>
          console.error(`Cannot draw the new QR code: ${String(error)}`),
        );
      },
    });
    running.demo = demo;
    await drawQr(demo, picture, video);
  } else {
    console.log('No demo PC: pair with the PC program on this network.');
  }
  console.log('');
  console.log(`The app's host listens on 127.0.0.1:${host.port}.`);
  console.log("The app's launcher page (it holds this run's key; only you can read it):");
  console.log(`  ${launcher}`);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (options.browser && display) {
    running.browser = openChromium(launcher, join(data, 'browser'));
    if (running.browser) console.log('Opened it in a phone-sized Chromium window.');
  }
  // Chromium refuses to run as root with its sandbox on.
  const by = ['chromium', ...sandboxArgs(), `--app='${pathToFileURL(launcher).href}'`, WINDOW_SIZE];
  console.log('To open it by hand in a phone-sized window:');
  console.log(`  ${by.join(' ')}`);
  if (camera !== undefined) {
    console.log("A machine without a camera can show the demo PC's QR code to the app this way:");
    console.log(
      `  ${by.join(' ')} --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${camera}`,
    );
  }
  console.log('Ctrl+C stops everything.');
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
