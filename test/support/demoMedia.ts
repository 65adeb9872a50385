import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The demo PC's media folder that test runs on this machine share: made by
 * the first run, then only read (the name changes with what is made).
 */
export const TEST_DEMO_MEDIA = join(tmpdir(), 'vorlith-demo-media-2');
