/*
 * The platform's size limits for media, apart from the attachment helpers so that the web view's
 * downloads (which keep to the upload limit) can read them without loading those.
 */

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

/**
 * The largest image the platform stores: its media store refuses a bigger one at signing (413),
 * where it defines this as `MAX_IMAGE_BYTES` in platform/src/media.ts. The app shares no code with
 * the platform, so the figure is repeated here; the two must move together.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
