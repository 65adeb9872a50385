// Previews of a PC's files: the image pager and the text viewer.

import React, { type ComponentType } from 'react';

import { usePageNavigation, useRouteResult } from '../parts/routes';
import { ImagePreviewPage } from './imagePreviewPage';
import { PreviewRoute, type PreviewRouteParams } from './previewRoutes';
import { TextPreviewPage } from './textPreviewPage';

// The previews as screens of the PC screen's navigator, which registers
// each of `previewScreens`.

interface RouteProps<K extends keyof PreviewRouteParams> {
  route: { params: PreviewRouteParams[K] };
}

function ImagePreviewRoute({ route }: RouteProps<'ImagePreview'>): React.JSX.Element {
  const navigation = usePageNavigation();
  // The pager ends without a result: whoever opened it learns when it goes.
  useRouteResult<void>(navigation, route.params);
  const { endpoint, files, index } = route.params;
  return (
    <ImagePreviewPage
      endpoint={endpoint}
      files={files}
      index={index}
      onClose={() => navigation.goBack()}
    />
  );
}

function TextPreviewRoute({ route }: RouteProps<'TextPreview'>): React.JSX.Element {
  const navigation = usePageNavigation();
  useRouteResult<void>(navigation, route.params);
  return (
    <TextPreviewPage
      endpoint={route.params.endpoint}
      file={route.params.file}
      onClose={() => navigation.goBack()}
    />
  );
}

/** Name and component of each preview, to register on a native stack. */
export const previewScreens: readonly {
  readonly name: (typeof PreviewRoute)[keyof typeof PreviewRoute];
  readonly component: ComponentType<never>;
}[] = [
  { name: PreviewRoute.imagePreview, component: ImagePreviewRoute },
  { name: PreviewRoute.textPreview, component: TextPreviewRoute },
];
