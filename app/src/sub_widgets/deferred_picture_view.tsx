// The picture view as the screens open it. The phone has the whole bundle at hand, so it is
// the view itself; the web preview fetches it when asked (deferred_picture_view.web).
export { PictureView as DeferredPictureView } from './picture_view';

/** Nothing to fetch on the phone. */
export function preloadPictureView(): void {}
