// Stands in, on both platforms, for the parts of FlashList the gallery never reaches: the layouts of a grid
// and of a single column (the gallery is a masonry list, which has a layout of its own) and the sticky
// headers (the gallery has none). Each is only built for a list that asks for it (metro.config.js
// sends FlashList's imports of them here).
function unavailable(what) {
  return function Unavailable() {
    throw new Error(`FlashList's ${what} is left out of the build (metro.config.js)`);
  };
}

export const RVGridLayoutManagerImpl = unavailable('grid layout');
export const RVLinearLayoutManagerImpl = unavailable('single-column layout');
export const StickyHeaders = unavailable('sticky headers');
