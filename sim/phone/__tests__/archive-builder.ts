// Builds small synthetic packages for the archive reader's tests: a compiled manifest (binary
// XML with a UTF-8 or UTF-16 string pool), a ZIP around it, and an APK Signing Block with v2 and
// v3 signers placed before the central directory.

import { zipSync } from 'fflate';

/**
 * Goes into the string pool like other text; android attributes refer to it by its pool index.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export type AttrValue =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'ref'; value: number };

export interface XmlAttr {
  name: string;
  /** Resource id of a framework attribute; none for "package". */
  resourceId?: number;
  android?: boolean;
  value: AttrValue;
}

export interface XmlElementSpec {
  name: string;
  attrs: XmlAttr[];
  children?: XmlElementSpec[];
}

/**
 * A growing little-endian byte writer. The write methods return the writer, so a record can be
 * written as one chain in field order.
 */
class Out {
  private readonly _bytes: number[] = [];

  u8(v: number): this {
    this._bytes.push(v & 0xff);
    return this;
  }

  u16(v: number): this {
    return this.u8(v).u8(v >>> 8);
  }

  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }

  u64(v: number): this {
    // Division is used because JavaScript's bitwise operators cut numbers to 32 bits. Values are
    // exact up to 2 ** 53.
    return this.u32(v % 0x100000000).u32(Math.floor(v / 0x100000000));
  }

  raw(bytes: Uint8Array | number[]): this {
    for (const b of bytes) this._bytes.push(b);
    return this;
  }

  get length(): number {
    return this._bytes.length;
  }

  done(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }
}

/**
 * Joins the parts and puts one 32-bit length before the whole, not before each part. Called
 * without parts it gives four zero bytes, which stand for an empty list.
 */
function lengthPrefixed(...parts: Uint8Array[]): Uint8Array {
  const body = new Out();
  for (const p of parts) body.raw(p);
  const bytes = body.done();
  return new Out().u32(bytes.length).raw(bytes).done();
}

/**
 * UTF-8 strings carry two lengths, first in UTF-16 units and then in bytes; UTF-16 strings carry
 * one. Both forms end with a zero that the lengths do not count.
 */
function encodePoolString(s: string, utf8: boolean): Uint8Array {
  const out = new Out();
  if (utf8) {
    const bytes = new TextEncoder().encode(s);
    // A length above 127 takes two bytes, the high one first and marked with the top bit: 300
    // (0x12c) is written as 0x81 0x2c.
    const len = (n: number) => (n > 0x7f ? out.u8(0x80 | (n >> 8)).u8(n & 0xff) : out.u8(n));
    len(s.length);
    len(bytes.length);
    out.raw(bytes).u8(0);
  } else {
    out.u16(s.length);
    for (let i = 0; i < s.length; i++) out.u16(s.charCodeAt(i));
    out.u16(0);
  }
  return out.done();
}

/** A compiled manifest with the given root element. */
export function binaryXml(root: XmlElementSpec, options: { utf8?: boolean } = {}): Uint8Array {
  const utf8 = options.utf8 ?? false;
  // Attribute names with resource ids come first, as the resource map covers a pool prefix.
  const withIds: XmlAttr[] = [];
  const walk = (e: XmlElementSpec, visit: (e: XmlElementSpec) => void): void => {
    visit(e);
    for (const c of e.children ?? []) walk(c, visit);
  };
  walk(root, (e) => e.attrs.forEach((a) => a.resourceId !== undefined && withIds.push(a)));
  const strings: string[] = [];
  const resourceIds: number[] = [];
  // Returns the string's pool position, adding it if absent. The passes below must collect every
  // string before the pool is written; a string first added while elements are emitted would get
  // an index the pool does not hold.
  const index = (s: string): number => {
    const at = strings.indexOf(s);
    if (at >= 0) return at;
    strings.push(s);
    return strings.length - 1;
  };
  // Keeps strings and resourceIds parallel: position i in both belongs to the same attribute name.
  // This must run before the first index() call, which would push a string without an id and shift
  // the pairing. A repeated name is entered once.
  for (const a of withIds) {
    if (!strings.includes(a.name)) {
      strings.push(a.name);
      resourceIds.push(a.resourceId!);
    }
  }
  index(ANDROID_NS);
  walk(root, (e) => {
    index(e.name);
    for (const a of e.attrs) {
      index(a.name);
      if (a.value.kind === 'string') index(a.value.value);
    }
  });

  const encoded = strings.map((s) => encodePoolString(s, utf8));
  // Offsets count from the start of the string data, not from the start of the pool.
  const offsets: number[] = [];
  let at = 0;
  for (const e of encoded) {
    offsets.push(at);
    at += e.length;
  }
  const data = new Out();
  for (const e of encoded) data.raw(e);
  // Pads the string data to a multiple of four so that the next chunk starts aligned; the padding
  // counts in the pool's size.
  while (data.length % 4) data.u8(0);
  // The header takes 28 bytes and the offset table 4 per string, so with 10 strings the data
  // starts at 28 + 40 = 68.
  const pool = new Out()
    .u16(0x0001)
    .u16(28)
    .u32(28 + offsets.length * 4 + data.length)
    .u32(strings.length)
    .u32(0)
    .u32(utf8 ? 0x100 : 0)
    .u32(28 + offsets.length * 4)
    .u32(0);
  offsets.forEach((o) => pool.u32(o));
  pool.raw(data.done());

  // The ids follow an 8-byte header in pool order; the id at position i describes string i.
  const map = new Out()
    .u16(0x0180)
    .u16(8)
    .u32(8 + resourceIds.length * 4);
  resourceIds.forEach((id) => map.u32(id));

  const body = new Out();
  const emit = (e: XmlElementSpec): void => {
    const attrs = new Out();
    for (const a of e.attrs) {
      // 0xffffffff marks "no namespace". The package attribute never gets one, whatever its
      // android flag says.
      attrs.u32(a.android === false || a.name === 'package' ? 0xffffffff : index(ANDROID_NS));
      attrs.u32(index(a.name));
      if (a.value.kind === 'string') {
        // An attribute takes 20 bytes: namespace, name, raw text, then a typed value of size,
        // zero, type and data. Text appears twice, as raw string and as data; the other kinds have
        // no raw string.
        attrs.u32(index(a.value.value)).u16(8).u8(0).u8(0x03).u32(index(a.value.value));
      } else if (a.value.kind === 'int') {
        attrs
          .u32(0xffffffff)
          .u16(8)
          .u8(0)
          .u8(0x10)
          .u32(a.value.value >>> 0);
      } else {
        attrs.u32(0xffffffff).u16(8).u8(0).u8(0x01).u32(a.value.value);
      }
    }
    const attrBytes = attrs.done();
    // The size covers 16 header bytes, 20 fixed bytes and the attributes, so an element with one
    // attribute gives 16 + 20 + 20 = 56.
    body
      .u16(0x0102)
      .u16(16)
      .u32(16 + 20 + attrBytes.length)
      .u32(1)
      .u32(0xffffffff)
      .u32(0xffffffff)
      .u32(index(e.name))
      .u16(20)
      .u16(20)
      .u16(e.attrs.length)
      .u16(0)
      .u16(0)
      .u16(0)
      .raw(attrBytes);
    // Nesting is expressed by order alone: children are written between their parent's start and
    // end records.
    for (const c of e.children ?? []) emit(c);
    body.u16(0x0103).u16(16).u32(24).u32(1).u32(0xffffffff).u32(0xffffffff).u32(index(e.name));
  };
  emit(root);

  const chunks = new Out().raw(pool.done()).raw(map.done()).raw(body.done()).done();
  return new Out()
    .u16(0x0003)
    .u16(8)
    .u32(8 + chunks.length)
    .raw(chunks)
    .done();
}

export interface ManifestSpec {
  packageName: string;
  versionCode?: AttrValue;
  versionCodeMajor?: number;
  versionName?: AttrValue;
  minSdk?: AttrValue;
}

/**
 * Absent fields are left out and not written as defaults, which lets a test see what the reader
 * assumes. versionCodeMajor is compared with undefined because it is a plain number and 0 must
 * still be written.
 */
export function manifest(spec: ManifestSpec, options: { utf8?: boolean } = {}): Uint8Array {
  const attrs: XmlAttr[] = [];
  if (spec.versionCode)
    attrs.push({ name: 'versionCode', resourceId: 0x0101021b, value: spec.versionCode });
  if (spec.versionCodeMajor !== undefined) {
    attrs.push({
      name: 'versionCodeMajor',
      resourceId: 0x01010576,
      value: { kind: 'int', value: spec.versionCodeMajor },
    });
  }
  if (spec.versionName)
    attrs.push({ name: 'versionName', resourceId: 0x0101021c, value: spec.versionName });
  attrs.push({ name: 'package', value: { kind: 'string', value: spec.packageName } });
  const children: XmlElementSpec[] = spec.minSdk
    ? [
        {
          name: 'uses-sdk',
          attrs: [{ name: 'minSdkVersion', resourceId: 0x0101020c, value: spec.minSdk }],
        },
      ]
    : [];
  children.push({ name: 'application', attrs: [] });
  return binaryXml({ name: 'manifest', attrs, children }, options);
}

export interface SignerSpec {
  /** Stand-in certificate bytes (the reader only hashes them). */
  certificate: Uint8Array;
  minSdk?: number;
  maxSdk?: number;
  /** Certificates of a proof-of-rotation lineage, oldest first (v3 only). */
  lineage?: Uint8Array[];
}

/**
 * Builds one signer. The v2 and v3 forms share the layout, but v3 adds the platform range and, if
 * given, the lineage attribute.
 */
function signer(spec: SignerSpec, v3: boolean): Uint8Array {
  const attributes: Uint8Array[] = [];
  if (v3 && spec.lineage) {
    // The nodes keep the order of spec.lineage, each with its own length prefix around a nested
    // certificate.
    const nodes = spec.lineage.map((cert) =>
      lengthPrefixed(
        lengthPrefixed(lengthPrefixed(cert), new Out().u32(0x0103).done()),
        new Out().u32(0).u32(0x0103).done(),
        lengthPrefixed(new Uint8Array([1, 2, 3])),
      ),
    );
    attributes.push(lengthPrefixed(new Out().u32(0x3ba06f8c).u32(1).done(), ...nodes));
  }
  // In v3 this range is written twice with equal values, inside the signed data and again beside
  // it. Without a maxSdk it has no practical upper end.
  const range = new Out()
    .u32(spec.minSdk ?? 24)
    .u32(spec.maxSdk ?? 0x7fffffff)
    .done();
  const signedData = lengthPrefixed(
    lengthPrefixed(),
    lengthPrefixed(lengthPrefixed(spec.certificate)),
    ...(v3 ? [range] : []),
    lengthPrefixed(...attributes),
  );
  return lengthPrefixed(
    signedData,
    ...(v3 ? [range] : []),
    lengthPrefixed(),
    lengthPrefixed(new Uint8Array([9, 9])),
  );
}

export interface SigningSpec {
  v2?: SignerSpec[];
  v3?: SignerSpec[];
}

/**
 * Lays out size, id-value pairs, size again and the magic text. A pair's length counts its 4-byte
 * id and its value, but not the length field itself.
 */
export function signingBlock(spec: SigningSpec): Uint8Array {
  const pairs = new Out();
  const pair = (id: number, value: Uint8Array): void => {
    pairs
      .u64(value.length + 4)
      .u32(id)
      .raw(value);
  };
  if (spec.v2) pair(0x7109871a, lengthPrefixed(...spec.v2.map((s) => signer(s, false))));
  if (spec.v3) pair(0xf05368c0, lengthPrefixed(...spec.v3.map((s) => signer(s, true))));
  const pairBytes = pairs.done();
  // Counts the pairs, the closing size (8) and the magic (16), but not the opening size. Pairs of
  // 100 bytes give 124, and the block takes 132 bytes in all.
  const size = pairBytes.length + 8 + 16;
  return new Out()
    .u64(size)
    .raw(pairBytes)
    .u64(size)
    .raw(new TextEncoder().encode('APK Sig Block 42'))
    .done();
}

function eocdOffset(zip: Uint8Array): number {
  // The end record is at least 22 bytes long, so the backward search starts there; an archive
  // comment would put it earlier.
  for (let at = zip.length - 22; at >= 0; at--) {
    if (zip[at] === 0x50 && zip[at + 1] === 0x4b && zip[at + 2] === 0x05 && zip[at + 3] === 0x06) {
      return at;
    }
  }
  throw new Error('no end record');
}

/** Places a signing block before the central directory and moves the directory's offset. */
export function withSigningBlock(zip: Uint8Array, block: Uint8Array): Uint8Array {
  const eocd = eocdOffset(zip);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const cdOffset = view.getUint32(eocd + 16, true);
  const out = new Uint8Array(zip.length + block.length);
  out.set(zip.subarray(0, cdOffset), 0);
  out.set(block, cdOffset);
  out.set(zip.subarray(cdOffset), cdOffset + block.length);
  // The end record itself has moved by the block's length, and so has the directory it points to:
  // an offset of 1000 with a 300-byte block becomes 1300. Entry offsets inside the directory stay
  // valid because the entries lie before the insertion.
  new DataView(out.buffer).setUint32(eocd + block.length + 16, cdOffset + block.length, true);
  return out;
}

export interface PackageSpec {
  manifest: Uint8Array;
  /** Stored instead of deflated. */
  store?: boolean;
  signing?: SigningSpec;
  extraEntries?: Record<string, Uint8Array>;
}

export function buildPackage(spec: PackageSpec): Uint8Array {
  // The manifest is listed first, and the test that damages its compressed bytes counts on it
  // being the first entry. The fixed time keeps the output from depending on when the tests run.
  const zip = zipSync(
    {
      'AndroidManifest.xml': [spec.manifest, { level: spec.store ? 0 : 6 }],
      ...(spec.extraEntries ?? {}),
    },
    { mtime: new Date('2026-01-01T00:00:00Z') },
  );
  return spec.signing ? withSigningBlock(zip, signingBlock(spec.signing)) : zip;
}

/** A distinct stand-in certificate. */
export function fakeCertificate(seed: number): Uint8Array {
  // Seed 1 gives 31, 38, 45 and so on; seeds 1 to 4 differ from the first byte on.
  return Uint8Array.from({ length: 64 }, (_, i) => (seed * 31 + i * 7) & 0xff);
}
