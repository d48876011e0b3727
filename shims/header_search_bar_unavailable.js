// Stands in, on both platforms, for the search bar of React Navigation's header: the app's one
// navigator shows no header at all, and the real search bar would bring a text input and its icons
// into the bundle (metro.config.js sends the header's import of it here).
import { forwardRef } from 'react';

export const HeaderSearchBar = forwardRef(function HeaderSearchBarUnavailable() {
  throw new Error('the header search bar is left out of the build (metro.config.js)');
});
