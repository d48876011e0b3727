// TypeScript's view of the variants (Metro picks index.web.tsx or index.native.tsx).
import type { NetworkImageProps } from './common';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';
export declare function NetworkImage(props: NetworkImageProps): React.JSX.Element | null;
