// Stands in, on the web, for the search bar of React Navigation's header: the app's header shows no
// search field, and the real one would bring react-native-web's text input into the bundle
// (metro.config.js sends the header's import of it here).
import { forwardRef } from 'react';

export const HeaderSearchBar = forwardRef(function HeaderSearchBarUnavailable() {
  throw new Error('the header search bar is left out of the web build (metro.config.js)');
});
