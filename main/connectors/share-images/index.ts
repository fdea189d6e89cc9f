export { readSocialShareImage, createShareImageReader, shareImageRoot, type ShareImageReader } from './share-image-cache';
export { downloadShareImage, MAX_SHARE_IMAGE_BYTES } from './download-share-image';
export { findShareImage, readMetaAttribute } from './find-share-image';
