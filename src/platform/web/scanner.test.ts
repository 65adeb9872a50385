/*
 * Runs the web scanner against a fake browser, so no camera or page is needed. `browserShowing`
 * supplies the video and a canvas whose pixels are one fixed picture, `stream` stands for the
 * camera and counts how often it is stopped, and `listen` gathers what the scanner reports. A test
 * opens a scanner, attaches the lists, starts it and then checks both the reports and that the
 * camera was let go. The calls that overlap, such as a stop during a start, are put in order by
 * hand through promises the test resolves itself.
 */
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import { useLinkFakeTimers } from '../../../test/support/waiting';
import type { ScanDetection, ScannerFailure } from '../scanner';
import { type CameraBrowser, type CameraStream, SCAN_EVERY_MS, webScanner } from './scanner';

/** A camera whose every frame is the given picture. */
function browserShowing(picture: PNG, getUserMedia: () => Promise<CameraStream>): CameraBrowser {
  return {
    mediaDevices: { getUserMedia },
    // The size must not be zero, or the scanner skips the frame. The picture is narrower than the
    // 640-pixel limit, so the scale stays 1 and the pixels handed back fit the width and height
    // given to the decoder.
    createVideo: () => ({
      srcObject: null,
      muted: false,
      videoWidth: picture.width,
      videoHeight: picture.height,
      setAttribute: () => undefined,
      play: async () => undefined,
    }),
    createCanvas: () => ({
      width: 0,
      height: 0,
      getContext: () => ({
        drawImage: () => undefined,
        getImageData: () => ({ data: new Uint8ClampedArray(picture.data) }),
      }),
    }),
  };
}

/**
 * The track's `stop` counts on the very object the test holds, so a second stop of the same camera
 * would show as 2.
 */
function stream(): CameraStream & { stopped: number } {
  const made = { stopped: 0, getTracks: () => [{ stop: () => made.stopped++ }] };
  return made;
}

/**
 * Returns live lists: reports that come later appear in them too.
 */
function listen(scanner: ReturnType<ReturnType<typeof webScanner>['open']>) {
  const seen: { detections: ScanDetection[]; failures: ScannerFailure[] } = {
    detections: [],
    failures: [],
  };
  scanner.listen({
    detect: detection => seen.detections.push(detection),
    failure: failure => seen.failures.push(failure),
  });
  return seen;
}

describe('the camera scanner in a browser', () => {
  let qrPicture: PNG;

  beforeAll(async () => {
    qrPicture = PNG.sync.read(await QRCode.toBuffer('{"vorlith_remote":8}', { width: 240 }));
  });

  // Runs after a failed test as well, so fake timers never leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('reports the codes it sees until stopped, and lets the camera go', async () => {
    // Must come before `start`, which creates the scan interval; an interval made with the real
    // clock would not follow `advanceTimersByTime`.
    useLinkFakeTimers();
    const camera = stream();
    const scanner = webScanner(browserShowing(qrPicture, async () => camera)).open();
    const seen = listen(scanner);
    await scanner.start();
    expect(scanner.failure).toBeUndefined();
    jest.advanceTimersByTime(SCAN_EVERY_MS);
    expect(seen.detections).toEqual([{ codes: [{ rawValue: '{"vorlith_remote":8}' }] }]);
    await scanner.stop();
    expect(camera.stopped).toBe(1);
    // Four more periods would add four detections if the interval were still running.
    jest.advanceTimersByTime(SCAN_EVERY_MS * 4);
    expect(seen.detections).toHaveLength(1);
  });

  it.each([
    [
      'a refused camera',
      { name: 'NotAllowedError', message: 'Permission denied' },
      { kind: 'permissionDenied' },
    ],
    [
      'a camera that will not start',
      { name: 'NotReadableError', message: 'Could not start video source' },
      { kind: 'failed', description: 'NotReadableError: Could not start video source' },
    ],
  ])('reports %s', async (_, error, failure) => {
    // `Object.assign` puts the browser's error name on a real Error, because the scanner tells a
    // refusal from other failures by that name alone.
    const scanner = webScanner(
      browserShowing(qrPicture, () =>
        Promise.reject(Object.assign(new Error(error.message), error)),
      ),
    ).open();
    // Attached before the start, since a failure is reported once, at the moment it happens.
    const seen = listen(scanner);
    await scanner.start();
    expect(seen.failures).toEqual([failure]);
    expect(scanner.failure).toEqual(failure);
  });

  it('reports a browser without a camera as a failure', async () => {
    const scanner = webScanner({
      ...browserShowing(qrPicture, async () => stream()),
      mediaDevices: undefined,
    }).open();
    const seen = listen(scanner);
    await scanner.start();
    expect(seen.failures).toEqual([
      { kind: 'failed', description: 'This browser gives no camera' },
    ]);
  });

  it('lets go of a camera that arrives after a stop', async () => {
    const camera = stream();
    let give: (value: CameraStream) => void = () => undefined;
    const scanner = webScanner(
      browserShowing(qrPicture, () => new Promise<CameraStream>(resolve => (give = resolve))),
    ).open();
    // `start` asks for the camera before it returns, so `give` is already the real resolver when
    // it is called below. The stop in between raises the generation from 0 to 1, and the camera
    // that then arrives for generation 0 is stopped by the start itself.
    const starting = scanner.start();
    const stopping = scanner.stop();
    give(camera);
    await Promise.all([starting, stopping]);
    expect(camera.stopped).toBe(1);
  });

  it("shows the running camera's picture in the host, cropped to fill, and takes it out again", async () => {
    const shown: string[] = [];
    const base = browserShowing(qrPicture, async () => stream());
    let made = 0;
    const browser: CameraBrowser = {
      ...base,
      // Each start makes a new video, so the names tell the first run's picture from the second's.
      createVideo: () => {
        const name = `video-${++made}`;
        return {
          ...base.createVideo(),
          style: {},
          remove: () => shown.splice(shown.indexOf(name), 1),
          // Lets the host below record the element by name through `String(video)`.
          toString: () => name,
        };
      },
    };
    const host = { appendChild: (video: object) => shown.push(String(video)) };
    const scanner = webScanner(browser).open();

    // Asked before the camera runs: the picture comes with it.
    const hide = scanner.showPicture(host);
    await scanner.start();
    expect(shown).toEqual(['video-1']);
    await scanner.stop();
    expect(shown).toEqual([]);
    await scanner.start();
    expect(shown).toEqual(['video-2']);
    // Takes the picture out while the camera goes on running; only the dispose at the end stops it
    // and clears its real interval.
    hide();
    expect(shown).toEqual([]);
    // A host that holds nothing is left alone.
    expect(() => scanner.showPicture({})()).not.toThrow();
    scanner.dispose();
  });
});
