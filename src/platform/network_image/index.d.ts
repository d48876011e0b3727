// TypeScript's view of the variants (Metro picks index.web.tsx or index.native.tsx).
import type { NetworkImageProps } from './common';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';
/** Starts loading `uri` ahead of the image that will show it, where the platform can. */
export declare function preloadImage(uri: string): void;
/** A load started ahead for `uri` that may not be wanted after all is dropped in `ms` if no image takes it. */
export declare function releasePreload(uri: string, ms: number): void;
export declare function NetworkImage(props: NetworkImageProps): React.JSX.Element | null;
