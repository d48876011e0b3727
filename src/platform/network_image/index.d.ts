// TypeScript's view of the variants (Metro picks index.web.tsx or index.native.tsx).
import type { NetworkImageProps } from './common';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';
/**
 * Starts loading `uri` ahead of the image that will show it, where the platform can; a load no image
 * has taken within `keptMs` is dropped (asked again, the wait starts over).
 */
export declare function preloadImage(uri: string, keptMs?: number): void;
export declare function NetworkImage(props: NetworkImageProps): React.JSX.Element | null;
