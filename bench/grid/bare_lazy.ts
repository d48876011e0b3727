/**
 * The bare lazy page the fling and the memory are measured against: the catalogue's thumbnails as
 * plain `<img loading="lazy">` in two columns (entries taken in turn), each the column's width less a
 * 4 px margin, in one scrolling element. An image not loaded yet holds 250 px, about the mean height
 * of the catalogue's thumbnails at that width, so the lazy loader has something to see coming and
 * a fling passes as many tiles a second as over loaded ones.
 */
export const BARE_LAZY_PAGE = 'bare-lazy.html';

/** The page, with the first `count` entries of the catalogue. */
export function bareLazyPage(count: number): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare lazy</title>
<style>
html, body { margin: 0; height: 100%; }
#list { height: 100%; overflow-y: auto; display: flex; align-items: flex-start; }
.column { width: 50%; display: flex; flex-direction: column; }
.column img { width: calc(100% - 8px); margin: 4px; min-height: 250px; display: block; }
.column img[data-loaded] { min-height: 0; }
</style></head><body>
<div id="list" data-testid="gallery-grid"><div class="column"></div><div class="column"></div></div>
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const columns = document.querySelectorAll('.column');
  doc.MaterialWallpaper.slice(0, ${count}).forEach((entry, i) => {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.alt = '';
    img.setAttribute('data-testid', 'tile');
    img.onload = () => img.setAttribute('data-loaded', '');
    img.src = 'upload/thumbs/' + entry.image;
    columns[i % 2].appendChild(img);
  });
});
</script></body></html>
`;
}
