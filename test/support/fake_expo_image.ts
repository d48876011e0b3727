/**
 * A stand-in for expo-image's native module, which decodes with Glide on the phone: `loadAsync`
 * records what it was asked and answers, when the test says so, with an image reference decoded the
 * way the Android module asks Glide to (`centerInside` within `maxWidth` x `maxHeight`: scaled down
 * to fit, keeping its shape, never enlarged). expo-image's own JavaScript (`useImage`, `Image`) runs
 * over it. Import this file before anything that imports expo-image: the library looks its native
 * module up when it is first imported.
 */
export interface ImageLoad {
  uri: string;
  options: { maxWidth?: number; maxHeight?: number } & Record<string, unknown>;
  /** Answers the load with an image of `width` x `height` pixels, decoded as Glide would. */
  resolve(width: number, height: number): void;
  reject(error: Error): void;
}

/** The loads asked of the native module, in order. */
export const imageLoads: ImageLoad[] = [];

let nextRef = 1;

/** Glide's `centerInside` within the bounds; the Android module passes "original" for a missing side. */
function decoded(width: number, height: number, options: ImageLoad['options']) {
  const scale = Math.min(1, (options.maxWidth ?? Infinity) / width, (options.maxHeight ?? Infinity) / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

const { SharedRef } = globalThis.expo;

class FakeImageRef extends SharedRef<'image'> {
  override readonly nativeRefType = 'image';
  readonly __expo_shared_object_id__ = nextRef++;
  /** Glide's bitmap carries the screen's density, so one logical unit here is one pixel. */
  readonly scale = 1;
  released = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }

  override release(): void {
    this.released = true;
  }
}

globalThis.expo.modules.ExpoImage = {
  loadAsync(source: { uri: string }, options: ImageLoad['options'] = {}) {
    return new Promise((resolve, reject) => {
      imageLoads.push({
        uri: source.uri,
        options,
        resolve: (width, height) => {
          const size = decoded(width, height, options);
          resolve(new FakeImageRef(size.width, size.height));
        },
        reject,
      });
    });
  },
};
