/**
 * `npm run preview`: bundles the preview page into .preview/; open
 * .preview/index.html in a browser, or let `npm run preview:shot` photograph it.
 */
import { join } from 'node:path';

import { buildPreview } from './previewBundle';

buildPreview(process.cwd()).then(
  dir => console.log(join(dir, 'index.html')),
  error => {
    console.error(error);
    process.exit(1);
  },
);
