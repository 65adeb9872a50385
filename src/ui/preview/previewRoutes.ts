import { Keyboard } from 'react-native';

import type { ApiEndpoint } from '../../api/endpoint';
import type { ShareFile } from '../../state/models';
import {
  pushForResult,
  type ResultNavigation,
  type ResultParams,
  type RouteResults,
} from '../parts/routes';

/** Names of the full-screen previews the library pushes. */
export const PreviewRoute = {
  imagePreview: 'ImagePreview',
  textPreview: 'TextPreview',
} as const;

/**
 * Parameters of the previews. They read through the endpoint handed in: the
 * caller has made sure the link is live when it opens one.
 */
export interface PreviewRouteParams {
  ImagePreview: ResultParams & {
    readonly endpoint: ApiEndpoint;
    readonly files: readonly ShareFile[];
    readonly index: number;
  };
  TextPreview: ResultParams & { readonly endpoint: ApiEndpoint; readonly file: ShareFile };
}

/** Pushes the image pager at `index` of `files`; settles when it is closed. */
export function openImagePreview(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  endpoint: ApiEndpoint,
  files: readonly ShareFile[],
  index: number,
): Promise<void> {
  Keyboard.dismiss();
  const params: PreviewRouteParams['ImagePreview'] = { endpoint, files, index };
  return pushForResult<void>(navigation, results, PreviewRoute.imagePreview, params).then(
    () => undefined,
  );
}

/** Pushes the text viewer of one file; settles when it is closed. */
export function openTextPreview(
  navigation: Pick<ResultNavigation, 'push'>,
  results: RouteResults,
  endpoint: ApiEndpoint,
  file: ShareFile,
): Promise<void> {
  Keyboard.dismiss();
  const params: PreviewRouteParams['TextPreview'] = { endpoint, file };
  return pushForResult<void>(navigation, results, PreviewRoute.textPreview, params).then(
    () => undefined,
  );
}
