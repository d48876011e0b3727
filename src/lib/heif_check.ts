/**
 * The HEIF and AVIF part of the image check: the metadata box read as a decoder reads it to find the
 * picture (the handler, the primary item, its type, its properties and where its data lies), and the
 * start of that data followed unit by unit. A valid file-type and metadata box in front of bytes that
 * are no coded picture is refused, as is an image whose data lies past the file's end.
 */
import { ascii, type PieceReader, Refusal, refuse, u16be, u32be } from './image_bytes';
import { isoBoxAt, type IsoBox, MAX_CHILD_BOXES, tooManyBoxes, walkIsoBoxes } from './image_header';

/** Bytes of an item's data that are followed unit by unit (NAL units or OBUs). */
const ITEM_BUDGET_BYTES = 64 * 1024;
/** Tiles of a grid whose data is followed; every tile's place in the file is checked. */
const TILES_FOLLOWED = 4;

/** The coded image kinds Android decodes, with the property that configures each one's decoder. */
const CODED_TYPES: Record<string, string> = { hvc1: 'hvcC', av01: 'av1C' };

/** Most entries (items, their extents, their properties) one table of the metadata may list. */
const MAX_ENTRIES = 4 * MAX_CHILD_BOXES;
const tooManyEntries = () => refuse(`a table of its metadata lists more than ${MAX_ENTRIES} entries`);

/** Reads integers from a box's bytes, noting a read past its end instead of failing at once. */
class Cursor {
  short = false;
  constructor(
    private readonly b: Uint8Array,
    public at: number,
    private readonly end: number,
  ) {}

  uint(size: number): number {
    if (this.at + size > this.end) {
      this.short = true;
      this.at = this.end;
      return 0;
    }
    let value = 0;
    for (let k = 0; k < size; k++) value = value * 256 + this.b[this.at + k]!;
    this.at += size;
    return value;
  }
}

function childBoxes(b: Uint8Array, from: number, to: number): IsoBox[] | Refusal {
  const boxes: IsoBox[] = [];
  for (let at = from; at < to;) {
    if (boxes.length === MAX_CHILD_BOXES) return tooManyBoxes();
    const box = isoBoxAt(b, at, to);
    if (box === undefined) return refuse('its metadata is cut off');
    if (box instanceof Refusal) return box;
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

interface Item {
  type: string;
  /** 0: the data lies in the file; 1: in the metadata's own data box. */
  method: number;
  extents: [number, number][];
  properties: number[];
}

interface Meta {
  bytes: Uint8Array;
  /** Where the metadata starts in the file. */
  base: number;
  primary: number;
  items: Map<number, Item>;
  properties: IsoBox[];
  tiles: Map<number, number[]>;
  data: IsoBox | undefined;
}

function readItemInfo(b: Uint8Array, box: IsoBox, items: Map<number, Item>): Refusal | undefined {
  const version = b[box.body]!;
  const entries = childBoxes(b, box.body + (version === 0 ? 6 : 8), box.end);
  if (entries instanceof Refusal) return entries;
  for (const entry of entries) {
    if (entry.type !== 'infe' || b[entry.body]! < 2) continue;
    const wide = b[entry.body]! >= 3;
    const c = new Cursor(b, entry.body + 4, entry.end);
    const id = c.uint(wide ? 4 : 2);
    c.uint(2);
    if (c.at + 4 > entry.end) return refuse('its item information is cut off');
    const type = ascii(b, c.at, 4);
    const item = items.get(id) ?? { type, method: 0, extents: [], properties: [] };
    item.type = type;
    items.set(id, item);
  }
  return undefined;
}

function readLocations(b: Uint8Array, box: IsoBox, items: Map<number, Item>): Refusal | undefined {
  const version = b[box.body]!;
  if (version > 2) return refuse('its item locations are of an unknown version');
  const c = new Cursor(b, box.body + 4, box.end);
  const sizes = c.uint(1);
  const more = c.uint(1);
  const [offsetSize, lengthSize, baseSize] = [sizes >> 4, sizes & 15, more >> 4];
  const indexSize = version > 0 ? more & 15 : 0;
  if (![offsetSize, lengthSize, baseSize, indexSize].every((size) => [0, 4, 8].includes(size))) {
    return refuse('its item locations do not hold together');
  }
  const count = c.uint(version < 2 ? 2 : 4);
  let entries = 0;
  for (let k = 0; k < count && !c.short; k++) {
    const id = c.uint(version < 2 ? 2 : 4);
    const method = version > 0 ? c.uint(2) & 15 : 0;
    c.uint(2);
    const base = c.uint(baseSize);
    const extents: [number, number][] = [];
    const extentCount = c.uint(2);
    entries += 1 + extentCount;
    if (entries > MAX_ENTRIES) return tooManyEntries();
    for (let e = 0; e < extentCount && !c.short; e++) {
      c.uint(indexSize);
      const offset = c.uint(offsetSize);
      extents.push([base + offset, c.uint(lengthSize)]);
    }
    const item = items.get(id) ?? { type: '', method, extents, properties: [] };
    item.method = method;
    item.extents = extents;
    items.set(id, item);
  }
  return c.short ? refuse('its item locations are cut off') : undefined;
}

function readAssociations(b: Uint8Array, box: IsoBox, items: Map<number, Item>): Refusal | undefined {
  const version = b[box.body]!;
  const wideIndex = (b[box.body + 3]! & 1) === 1;
  const c = new Cursor(b, box.body + 4, box.end);
  const count = c.uint(4);
  let entries = 0;
  for (let k = 0; k < count && !c.short; k++) {
    const id = c.uint(version < 1 ? 2 : 4);
    const associations = c.uint(1);
    entries += 1 + associations;
    if (entries > MAX_ENTRIES) return tooManyEntries();
    const properties: number[] = [];
    for (let a = 0; a < associations; a++) {
      properties.push(wideIndex ? c.uint(2) & 0x7fff : c.uint(1) & 0x7f);
    }
    const item = items.get(id) ?? { type: '', method: 0, extents: [], properties };
    item.properties = properties;
    items.set(id, item);
  }
  return c.short ? refuse('its item properties are cut off') : undefined;
}

function readTiles(b: Uint8Array, box: IsoBox, tiles: Map<number, number[]>): Refusal | undefined {
  const wide = b[box.body]! >= 1;
  const references = childBoxes(b, box.body + 4, box.end);
  if (references instanceof Refusal) return references;
  for (const reference of references) {
    if (reference.type !== 'dimg') continue;
    const c = new Cursor(b, reference.body, reference.end);
    const from = c.uint(wide ? 4 : 2);
    const count = c.uint(2);
    if (c.short || c.at + count * (wide ? 4 : 2) > reference.end)
      return refuse('its item references are cut off');
    const to = Array.from({ length: count }, () => c.uint(wide ? 4 : 2));
    tiles.set(from, to);
  }
  return undefined;
}

/** The metadata box's contents that name the picture and where its data lies. */
function readMeta(bytes: Uint8Array, base: number): Meta | Refusal {
  const meta: Meta = {
    bytes,
    base,
    primary: -1,
    items: new Map(),
    properties: [],
    tiles: new Map(),
    data: undefined,
  };
  // The metadata box is a full box: four bytes of version and flags before its children.
  const boxes = childBoxes(bytes, 4, bytes.length);
  if (boxes instanceof Refusal) return boxes;
  let handler = '';
  for (const box of boxes) {
    let failed: Refusal | undefined;
    if (box.type === 'hdlr' && box.end - box.body >= 12) handler = ascii(bytes, box.body + 8, 4);
    else if (box.type === 'pitm') {
      meta.primary = bytes[box.body] === 0 ? u16be(bytes, box.body + 4) : u32be(bytes, box.body + 4);
    } else if (box.type === 'iinf') failed = readItemInfo(bytes, box, meta.items);
    else if (box.type === 'iloc') failed = readLocations(bytes, box, meta.items);
    else if (box.type === 'iref') failed = readTiles(bytes, box, meta.tiles);
    else if (box.type === 'idat') meta.data = box;
    else if (box.type === 'iprp') {
      const children = childBoxes(bytes, box.body, box.end);
      if (children instanceof Refusal) return children;
      for (const child of children) {
        if (child.type === 'ipma') failed ??= readAssociations(bytes, child, meta.items);
        if (child.type !== 'ipco') continue;
        const properties = childBoxes(bytes, child.body, child.end);
        if (properties instanceof Refusal) return properties;
        meta.properties = properties;
      }
    }
    if (failed) return failed;
  }
  if (handler !== 'pict') return refuse(`its metadata is not a picture's (handler "${handler}")`);
  if (meta.primary < 0 || !meta.items.has(meta.primary)) return refuse('it names no primary image');
  return meta;
}

/**
 * Follows an item's coded units from its start: NAL units behind a length of `lengthSize` bytes
 * (HEVC), or OBUs (AV1). They must hold together, and where the whole item is in hand, end with it.
 */
function followUnits(b: Uint8Array, whole: boolean, lengthSize: number): boolean {
  const n = b.length;
  let at = 0;
  while (at < n) {
    let next: number;
    if (lengthSize > 0) {
      if (at + lengthSize + 2 > n) break;
      let length = 0;
      for (let k = 0; k < lengthSize; k++) length = length * 256 + b[at + k]!;
      const [first, second] = [b[at + lengthSize]!, b[at + lengthSize + 1]!];
      // A NAL unit's header: the forbidden bit clear, a temporal layer numbered from 1.
      if (length < 2 || first & 0x80 || (second & 7) === 0) return false;
      next = at + lengthSize + length;
    } else {
      const header = b[at]!;
      if (header & 0x80) return false;
      let p = at + 1 + ((header >> 2) & 1);
      if ((header & 2) === 0) return true;
      let size = 0;
      for (let k = 0; ; k++) {
        if (p >= n) return !whole;
        if (k === 8) return false;
        const byte = b[p++]!;
        size += (byte & 0x7f) * 2 ** (7 * k);
        if ((byte & 0x80) === 0) break;
      }
      next = p + size;
    }
    if (next > n) return !whole;
    at = next;
  }
  return !whole || at === n;
}

/** Checks one coded item: its type, its decoder's configuration, its data inside the file, its units. */
async function checkItem(
  reader: PieceReader,
  meta: Meta,
  id: number,
  follow: boolean,
): Promise<Refusal | undefined> {
  const item = meta.items.get(id);
  if (item === undefined) return refuse(`it refers to an item ${id} it lacks`);
  const configType = CODED_TYPES[item.type];
  if (configType === undefined)
    return refuse(`its image is coded as "${item.type}", which decoders here do not take`);
  const config = item.properties
    .map((index) => meta.properties[index - 1])
    .find((p) => p?.type === configType);
  if (config === undefined) return refuse(`its image has no ${configType} property`);
  if (item.extents.length === 0) return refuse('its image has no data');
  const b = meta.bytes;
  if (configType === 'av1C' && (config.end - config.body < 4 || b[config.body] !== 0x81)) {
    return refuse('its image configuration is not AV1');
  }
  if (configType === 'hvcC' && config.end - config.body < 23)
    return refuse('its image configuration is cut off');
  if (item.method > 1) return refuse('its image data is built in a way decoders here do not take');
  const limit = item.method === 0 ? reader.size : meta.data ? meta.data.end - meta.data.body : 0;
  for (const [offset, length] of item.extents) {
    if (offset + Math.max(length, 1) > limit) return refuse('its image data lies past its end: cut short');
  }
  if (!follow) return undefined;
  const [offset, stated] = item.extents[0]!;
  const length = stated === 0 ? limit - offset : stated;
  const take = Math.min(length, ITEM_BUDGET_BYTES);
  const bytes =
    item.method === 0
      ? await reader.exactly(offset, take)
      : b.subarray(meta.data!.body + offset, meta.data!.body + offset + take);
  if (bytes === undefined) return refuse('its image data lies past its end: cut short');
  const whole = item.extents.length === 1 && take === length;
  const lengthSize = configType === 'hvcC' ? (b[config.body + 21]! & 3) + 1 : 0;
  return followUnits(bytes, whole, lengthSize) ? undefined : refuse('its image data is not coded units');
}

/** The grid's own data: its rows and columns. */
async function gridShape(reader: PieceReader, meta: Meta, item: Item): Promise<number | Refusal> {
  const [offset] = item.extents[0] ?? [-1];
  if (offset === undefined || offset < 0) return refuse('its grid has no data');
  const bytes =
    item.method === 0
      ? await reader.exactly(offset, 4)
      : meta.data &&
        meta.bytes.subarray(meta.data.body + offset, Math.min(meta.data.end, meta.data.body + offset + 4));
  if (bytes === undefined || bytes.length < 4 || bytes[0] !== 0)
    return refuse('its grid does not hold together');
  return (bytes[2]! + 1) * (bytes[3]! + 1);
}

/**
 * HEIF and AVIF: a picture handler, a primary item of a coded kind Android decodes (or a grid of
 * such tiles, all of them referenced), its decoder's configuration, its data inside the file, and
 * the start of that data made of coded units.
 */
export async function checkHeifItems(reader: PieceReader): Promise<Refusal | undefined> {
  const box = await walkIsoBoxes(reader, 'meta');
  if (box === undefined || box instanceof Refusal) return box ?? refuse('it has no meta box');
  const bytes = await reader.exactly(box.body, box.end - box.body);
  if (bytes === undefined) return refuse('its meta box is cut off');
  const meta = readMeta(bytes.slice(), box.body);
  if (meta instanceof Refusal) return meta;
  const primary = meta.items.get(meta.primary)!;
  if (primary.type !== 'grid') return checkItem(reader, meta, meta.primary, true);
  const tiles = meta.tiles.get(meta.primary) ?? [];
  const shape = await gridShape(reader, meta, primary);
  if (shape instanceof Refusal) return shape;
  if (tiles.length !== shape) return refuse(`its grid of ${shape} tiles refers to ${tiles.length}`);
  for (const [k, tile] of tiles.entries()) {
    const failed = await checkItem(reader, meta, tile, k < TILES_FOLLOWED);
    if (failed) return failed;
  }
  return undefined;
}
