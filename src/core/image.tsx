/** The gallery's thumbnail tile: the image from the server's thumbnail folder at its natural size. */
import { createContext, useContext } from 'react';

import { NetworkImage } from '@/src/platform/network_image';
import { UrlHelper } from '@/src/shared/url_helper';
import { ScreenState, useScreenState } from '@/src/ui/stateful';

/** The widest a tile may be shown: its column less the card's margin. Unbounded outside a grid. */
export const TileMaxWidthContext = createContext<number>(Infinity);

export interface FixImageProps {
  /** The image's file name on the server, as the catalogue spells it. */
  imageName: string;
}

class FixImageState extends ScreenState<FixImageProps> {
  build(maxWidth = Infinity) {
    return (
      <NetworkImage
        uri={UrlHelper.smallImgUrl + this.widget.imageName}
        maxWidth={maxWidth}
        thumbnail
        testID="thumbnail"
      />
    );
  }
}

/** A thumbnail tile. It holds only the name; its state holds nothing, so a remount loses nothing. */
export function FixImage(props: FixImageProps) {
  const state = useScreenState(() => FixImage.createState(), props);
  return state.build(useContext(TileMaxWidthContext));
}
FixImage.createState = (): FixImageState => new FixImageState();
