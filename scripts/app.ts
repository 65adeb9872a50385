/**
 * `npm run app`: the whole app in a phone-sized browser page. Bundles the app
 * for the browser, starts its host on 127.0.0.1 (the page's device services
 * run there, on this machine) and, unless `--no-demo`, a demo PC to pair with.
 *
 *   npm run app [-- --no-demo] [--port N] [--data DIR]
 */
import { join, resolve } from 'node:path';

import { type AppHost, startAppHost } from './appHost';
import { DemoPc } from './demoPc';
import { buildApp } from './previewBundle';
import { pngToY4m } from './y4m';

interface Options {
  demo: boolean;
  port: number | undefined;
  data: string;
}

function parse(args: string[]): Options {
  const options: Options = { demo: true, port: undefined, data: '.app' };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--no-demo') options.demo = false;
    else if (arg === '--port' && /^\d+$/.test(args[i + 1] ?? '')) options.port = Number(args[++i]);
    else if (arg === '--data' && args[i + 1] !== undefined) options.data = args[++i];
    else
      throw new Error(`unknown option ${arg}: npm run app [-- --no-demo] [--port N] [--data DIR]`);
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

async function main(): Promise<void> {
  const root = process.cwd();
  const options = parse(process.argv.slice(2));
  const data = resolve(root, options.data);
  const webDir = await buildApp(root);
  const running: { host?: AppHost; demo?: DemoPc } = {};
  let camera: string | undefined;
  const stop = async (): Promise<void> => {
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
  if (options.demo) {
    const picture = join(data, 'demo-pc-qr.png');
    // The same picture as a video file, for a browser whose camera is a file.
    const video = join(data, 'demo-pc-qr.y4m');
    camera = video;
    let redraw = Promise.resolve();
    const demo = await DemoPc.start({
      directory: join(data, 'demo-pc'),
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
  console.log(
    `The app's host listens on 127.0.0.1:${host.port}. Open the app (the address holds this run's key):`,
  );
  console.log(`  ${host.pageUrl}`);
  console.log('In a phone-sized window, for example:');
  console.log(`  chromium --app='${host.pageUrl}' --window-size=412,915`);
  if (camera !== undefined) {
    console.log("A machine without a camera can show the demo PC's QR code to the app this way:");
    console.log(
      `  chromium --app='${host.pageUrl}' --window-size=412,915 --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${camera}`,
    );
  }
  console.log('Ctrl+C stops everything.');
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
