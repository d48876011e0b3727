/*
 * Checks the label read out for a gallery tile: the index from 0 becomes a position from 1, and a
 * leading dot starts no extension.
 */
import { tileLabel } from './home_text';

test.each([
  [0, 24, 'sunset.jpg', 'Wallpaper 1 of 24, sunset'],
  [23, 24, 'wallpaper_24.webp', 'Wallpaper 24 of 24, wallpaper_24'],
  [4, 9, 'city.night.png', 'Wallpaper 5 of 9, city.night'],
  [0, 1, 'no-extension', 'Wallpaper 1 of 1, no-extension'],
  [1, 2, '.hidden', 'Wallpaper 2 of 2, .hidden'],
])('tile %i of %i named %s is read as "%s"', (index, count, name, label) => {
  expect(tileLabel(index, count, name)).toBe(label);
});
