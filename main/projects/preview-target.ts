// The preview pointer and the static web entry now live with the preview;
// detection and the output inventory keep importing them from here.
export { PREVIEW_TARGET_FILE, readPreviewTarget } from '../preview/preview-target';
export { DISCOVERED_VIDEO_PREVIEW, VIDEO_PREVIEW_FILE, discoverVideoArtifact, webPreviewEntry } from '../preview/artifacts';
