/**
 * Jest's stand-in for the web image's checked load: jest has no content server and decodes no
 * images, so the component tests get the image element with its own address at once and report its
 * load themselves, as they did before the web image fetched its bytes.
 */
export const useCheckedImage = (uri: string): string => uri;
