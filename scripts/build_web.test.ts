/*
 * Checks what tells one web build from another: the settings and sources behind its hash, the
 * stamp that lets a folder be reused, and the temp folder derived from the settings. No export
 * runs here, since the reuse case returns at the stamp comparison. The hashes cover the checkout's
 * real input files, so those must stay unchanged while a test compares two.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildEnvironment, buildHash, buildWeb, REPO_ROOT } from './build_web';

describe('build stamp', () => {
  test('the hash follows the settings values, not the order they are given in', async () => {
    const base = await buildHash({ EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '2' });
    expect(await buildHash({ EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1' })).toBe(base);
    expect(await buildHash({ EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '3' })).not.toBe(base);
    // A missing key counts too: the hashed JSON holds one name-value pair here against two in the
    // base.
    expect(await buildHash({ EXPO_PUBLIC_A: '1' })).not.toBe(base);
  });

  test('a folder whose stamp matches is reused without building', async () => {
    const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'web-build-'));
    try {
      const env = { EXPO_PUBLIC_CONTENT_BASE_URL: 'http://127.0.0.1:1/' };
      await fs.writeFile(path.join(outDir, 'index.html'), 'kept');
      // The stamp is honoured only with an index.html beside it, so the folder needs both.
      await fs.writeFile(
        path.join(outDir, '.build-stamp.json'),
        JSON.stringify({ hash: await buildHash(env) }),
      );
      // A build would take many seconds and replace index.html; a reuse returns at once.
      await expect(buildWeb({ outDir, env })).resolves.toBe(outDir);
      expect(await fs.readFile(path.join(outDir, 'index.html'), 'utf8')).toBe('kept');
    } finally {
      await fs.rm(outDir, { recursive: true, force: true });
    }
  });
});

describe('the build environment', () => {
  test("each set of settings builds with a temp folder (Metro's cache) of its own inside the checkout", () => {
    const a = buildEnvironment({ EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '2' });
    const sameInOtherOrder = buildEnvironment({ EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1' });
    const other = buildEnvironment({ EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '3' });
    expect(a.TMPDIR).toBe(sameInOtherOrder.TMPDIR);
    expect(other.TMPDIR).not.toBe(a.TMPDIR);
    for (const env of [a, other]) {
      // The trailing separator keeps a sibling such as `.cache-old` from passing as inside
      // `.cache`.
      expect(env.TMPDIR!.startsWith(path.join(REPO_ROOT, '.cache') + path.sep)).toBe(true);
      expect(env.TMPDIR).not.toBe(os.tmpdir());
    }
  });
});
