import { resetSettingsForTests } from './settings';
import { UrlHelper } from './url_helper';

const saved = process.env.EXPO_PUBLIC_CONTENT_BASE_URL;

function useBaseUrl(value: string | undefined): void {
  if (value === undefined) delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
  else process.env.EXPO_PUBLIC_CONTENT_BASE_URL = value;
  resetSettingsForTests();
}

afterEach(() => useBaseUrl(saved));

test('each address is the base address followed by its suffix, with nothing added or escaped', () => {
  useBaseUrl('https://walls.example.com/wall%20app/');
  expect({
    baseUrl: UrlHelper.baseUrl,
    apiUrl: UrlHelper.apiUrl,
    adPermission: UrlHelper.adPermission,
    smallImgUrl: UrlHelper.smallImgUrl,
    fullImgUrl: UrlHelper.fullImgUrl,
  }).toEqual({
    baseUrl: 'https://walls.example.com/wall%20app/',
    apiUrl: 'https://walls.example.com/wall%20app/api.php?home',
    adPermission: 'https://walls.example.com/wall%20app/api.php?ad',
    smallImgUrl: 'https://walls.example.com/wall%20app/upload/thumbs/',
    fullImgUrl: 'https://walls.example.com/wall%20app/upload/',
  });
  expect(UrlHelper.fullImgUrl + 'a b#1.jpg').toBe('https://walls.example.com/wall%20app/upload/a b#1.jpg');
});

test('the addresses follow the settings on every read', () => {
  useBaseUrl('http://127.0.0.1:9001/');
  expect(UrlHelper.apiUrl).toBe('http://127.0.0.1:9001/api.php?home');
  useBaseUrl(undefined);
  expect(UrlHelper.apiUrl).toBe('http://127.0.0.1:8080/api.php?home');
});
