// Runs in the test's browser page, bundled like the app: the page's platform
// through its host, the camera scanner on the browser's camera, and a
// pairing with the PC whose code the camera sees. The document's title says
// how it went, for the test to read.
import { deviceName, pairWithPc } from '../../src/pc/pairing';
import { parsePairingQr } from '../../src/pc/qr';
import { openBrowserPlatform } from '../../src/platform/web/browser';

declare const document: { title: string };

async function probe(): Promise<string> {
  const platform = await openBrowserPlatform();
  const scanner = platform.scanner.open();
  const text = await new Promise<string>((resolve, reject) => {
    scanner.listen({
      detect: detection => {
        const raw = detection.codes[0]?.rawValue;
        if (raw !== undefined) resolve(raw);
      },
      failure: failure => reject(new Error(`camera: ${failure.kind}`)),
    });
    void scanner.start();
  });
  await scanner.stop();
  scanner.dispose();
  const paired = await pairWithPc(
    platform,
    parsePairingQr(text),
    await deviceName(platform.androidSide),
  );
  return `paired:${paired.pc.deviceId}`;
}

probe().then(
  outcome => (document.title = outcome),
  (error: Error) => (document.title = `failed:${error.name}: ${error.message}`),
);
