// Reads an Android package the way the package manager does, over its bytes: the ZIP central
// directory, the binary XML manifest and the APK Signing Block (signature schemes v2 and v3 with
// the v3 proof-of-rotation lineage). Runs anywhere: no Node APIs, only `Uint8Array`.
//
// `readArchive` never throws: a file that is not a readable package comes back with `parsed`
// false and the reason in `problem`, together with its digest and size.

import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { inflateSync } from 'fflate';

/**
 * With parsed false, every field from packageName to minSdk is null and both certificate lists are
 * empty. A parsed package can still have empty lists: an archive without a signing block is read
 * without error.
 */
export interface ArchiveReport {
  /** Lower-case hexadecimal SHA-256 of the whole file. */
  readonly sha256: string;
  readonly size: number;
  readonly parsed: boolean;
  /** Why the file is not a readable package; null when it is. */
  readonly problem: string | null;
  readonly packageName: string | null;
  /**
   * Combines the major and minor version codes, so it can be larger than 32 bits.
   */
  readonly versionCode: number | null;
  /**
   * Can be null in a parsed package too, when the manifest has no version name or gives something
   * other than a text.
   */
  readonly versionName: string | null;
  /**
   * A manifest that declares no minimum gives 1, so null occurs just with parsed false.
   */
  readonly minSdk: number | null;
  /** SHA-256 of each signer's certificate (the signers in effect for the platform level). */
  readonly signingCertSha256: readonly string[];
  /** SHA-256 of each certificate of the v3 rotation lineage, oldest first. */
  readonly lineageSha256: readonly string[];
}

export interface ReadArchiveOptions {
  /**
   * The platform's API level: picks the v3 signers whose SDK range covers it. Without it every
   * v3 signer counts.
   */
  sdkInt?: number;
}

/** The structure of the file is not what a package needs. */
export class ArchiveFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The name shows in logs and stack traces; readArchive itself tells these errors apart by
    // class.
    this.name = 'ArchiveFormatError';
  }
}

const MANIFEST_ENTRY = 'AndroidManifest.xml';
/** A manifest larger than this is refused rather than inflated. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
/**
 * Entry counts are 16 bits wide, and readZip refuses the value 65535 as the mark of a ZIP64
 * archive.
 */
const MAX_CENTRAL_DIRECTORY_ENTRIES = 65535;
const HASH_CHUNK = 64 * 1024;

/** SHA-256 over the bytes, fed in chunks as a file read piece by piece would be. */
export function sha256Hex(bytes: Uint8Array): string {
  const hash = sha256.create();
  // An empty array skips the loop and gives the digest of no bytes. Each chunk is a view, so
  // nothing is copied; the result does not depend on the chunk size.
  for (let offset = 0; offset < bytes.length; offset += HASH_CHUNK) {
    hash.update(bytes.subarray(offset, Math.min(bytes.length, offset + HASH_CHUNK)));
  }
  return bytesToHex(hash.digest());
}

/**
 * Reads in a fixed order: ZIP directory, manifest, signing block. The first step that fails
 * supplies the problem, and nothing read before it is reported.
 */
export function readArchive(bytes: Uint8Array, options: ReadArchiveOptions = {}): ArchiveReport {
  // Computed outside the try block so that a damaged file still gets its digest and size.
  const base = { sha256: sha256Hex(bytes), size: bytes.length };
  try {
    const zip = readZip(bytes);
    const manifest = readManifest(zipEntryBytes(bytes, zip, MANIFEST_ENTRY));
    const signing = readSigning(bytes, zip, options.sdkInt);
    return {
      ...base,
      parsed: true,
      problem: null,
      packageName: manifest.packageName,
      versionCode: manifest.versionCode,
      versionName: manifest.versionName,
      minSdk: manifest.minSdk,
      signingCertSha256: signing.signers,
      lineageSha256: signing.lineage,
    };
  } catch (error) {
    // The reader's own errors are already worded for the report. Anything else, such as an
    // unexpected error from a library, is caught as well and marked with a prefix.
    const problem =
      error instanceof ArchiveFormatError
        ? error.message
        : `unreadable package: ${(error as Error)?.message ?? String(error)}`;
    return {
      ...base,
      parsed: false,
      problem,
      packageName: null,
      versionCode: null,
      versionName: null,
      minSdk: null,
      signingCertSha256: [],
      lineageSha256: [],
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Little-endian reading with bounds checks

class ByteReader {
  /**
   * Absolute index into the shared array, not relative to the start of this reader's window.
   */
  private _pos: number;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _start = 0,
    private readonly _end = _bytes.length,
    private readonly _what = 'data',
  ) {
    this._pos = _start;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._end - this._pos;
  }

  /**
   * The single place where the position moves forward. It checks the window first and answers the
   * old position, so a failed read leaves the reader where it was.
   */
  private _need(count: number): number {
    if (count < 0 || this._pos + count > this._end) {
      throw new ArchiveFormatError(`truncated ${this._what}`);
    }
    const at = this._pos;
    this._pos += count;
    return at;
  }

  u8(): number {
    return this._bytes[this._need(1)];
  }

  u16(): number {
    const at = this._need(2);
    return this._bytes[at] | (this._bytes[at + 1] << 8);
  }

  /**
   * The final unsigned shift keeps values with the top bit set positive: the bytes 00 00 00 80
   * give 2147483648 and not its negative. Comparisons with constants such as NO_INDEX or
   * V3_BLOCK_ID depend on this.
   */
  u32(): number {
    const at = this._need(4);
    return (
      (this._bytes[at] |
        (this._bytes[at + 1] << 8) |
        (this._bytes[at + 2] << 16) |
        (this._bytes[at + 3] << 24)) >>>
      0
    );
  }

  /** A 64-bit length; anything beyond 2^53 cannot describe this file and is refused. */
  u64(): number {
    const low = this.u32();
    const high = this.u32();
    // The largest high word allowed is 2^21 - 1, so the largest result is 2^53 - 1, which a number
    // still holds exactly.
    if (high > 0x1fffff) throw new ArchiveFormatError(`${this._what}: length out of range`);
    // Multiplied and not shifted, because JavaScript shifts work on 32 bits and would lose the
    // high word.
    return high * 0x100000000 + low;
  }

  /**
   * Answers a view of the file's own memory; callers must not write to it.
   */
  bytes(count: number): Uint8Array {
    const at = this._need(count);
    return this._bytes.subarray(at, at + count);
  }

  /** A sub-reader over the next `count` bytes. */
  slice(count: number, what = this._what): ByteReader {
    // The parent moves past the whole block at once. A caller may therefore leave part of the
    // sub-reader unread and the parent still stands at the next block.
    const at = this._need(count);
    return new ByteReader(this._bytes, at, at + count, what);
  }

  /** A sub-reader over a block prefixed by its 32-bit length. */
  lengthPrefixed(what = this._what): ByteReader {
    // The inner length is checked against this reader's window, so a nested block cannot reach
    // beyond the one that contains it.
    return this.slice(this.u32(), what);
  }
}

/**
 * Reads through a ByteReader so that an offset too near the end throws instead of mixing undefined
 * into the number.
 */
function u16At(bytes: Uint8Array, at: number): number {
  return new ByteReader(bytes, at, bytes.length).u16();
}

function u32At(bytes: Uint8Array, at: number): number {
  return new ByteReader(bytes, at, bytes.length).u32();
}

// ---------------------------------------------------------------------------------------------
// ZIP

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/**
 * The two offsets matter beyond ZIP reading: the signing block ends where the central directory
 * begins, and the content digest covers the directory and the end record separately.
 */
interface ZipDirectory {
  readonly entries: ReadonlyMap<string, ZipEntry>;
  readonly centralDirectoryOffset: number;
  readonly endOfCentralDirectoryOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_ENTRY_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/** The end-of-central-directory record: searched backwards over at most a full comment. */
function findEndOfCentralDirectory(bytes: Uint8Array): number {
  if (bytes.length < EOCD_SIZE) throw new ArchiveFormatError('not a ZIP archive (too short)');
  // The latest possible start, used when the archive has no comment. A comment's length is 16
  // bits, so the record cannot begin more than 65535 bytes before this.
  const last = bytes.length - EOCD_SIZE;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    // The same four bytes can occur inside a comment, so a match counts only if the length check
    // below also holds. For a 1000-byte file with a 10-byte comment the record is at 968, since
    // 968 + 22 + 10 = 1000.
    if (u32At(bytes, at) !== EOCD_SIGNATURE) continue;
    // The record's comment must run exactly to the end of the file.
    if (at + EOCD_SIZE + u16At(bytes, at + 20) === bytes.length) return at;
  }
  throw new ArchiveFormatError('not a ZIP archive (no end of central directory)');
}

/**
 * Builds the entry map from the central directory alone; local headers are looked at later, for
 * the one entry that is needed.
 */
function readZip(bytes: Uint8Array): ZipDirectory {
  const eocd = findEndOfCentralDirectory(bytes);
  const r = new ByteReader(bytes, eocd + 4, eocd + EOCD_SIZE, 'end of central directory');
  const disk = r.u16();
  const cdDisk = r.u16();
  const entriesOnDisk = r.u16();
  const totalEntries = r.u16();
  const cdSize = r.u32();
  const cdOffset = r.u32();
  if (
    (eocd >= 20 && u32At(bytes, eocd - 20) === ZIP64_LOCATOR_SIGNATURE) ||
    totalEntries === 0xffff ||
    cdSize === 0xffffffff ||
    cdOffset === 0xffffffff
  ) {
    // ZIP64 moves the real sizes and offsets into other records, marked by a locator in the 20
    // bytes before the end record or by fields filled with ones. The plain fields would then be
    // wrong.
    throw new ArchiveFormatError('ZIP64 archives are not supported');
  }
  if (disk !== 0 || cdDisk !== 0 || entriesOnDisk !== totalEntries) {
    throw new ArchiveFormatError('multi-disk ZIP archives are not supported');
  }
  // The directory must touch the end record. Otherwise, bytes between the two would belong to no
  // section of the content digest.
  if (cdOffset + cdSize !== eocd) {
    throw new ArchiveFormatError('central directory does not end at its end record');
  }
  // Limited to the directory's declared bytes, so a false name or comment length throws instead of
  // reading into the end record.
  const cd = new ByteReader(bytes, cdOffset, cdOffset + cdSize, 'central directory');
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < totalEntries && i < MAX_CENTRAL_DIRECTORY_ENTRIES; i++) {
    if (cd.u32() !== CENTRAL_ENTRY_SIGNATURE) {
      throw new ArchiveFormatError(`central directory entry ${i} has a bad signature`);
    }
    cd.u16(); // version made by
    cd.u16(); // version needed
    const flags = cd.u16();
    const method = cd.u16();
    cd.u32(); // modification time and date
    const crc32 = cd.u32();
    const compressedSize = cd.u32();
    const uncompressedSize = cd.u32();
    const nameLength = cd.u16();
    const extraLength = cd.u16();
    const commentLength = cd.u16();
    cd.u16(); // disk number start
    cd.u16(); // internal attributes
    cd.u32(); // external attributes
    const localHeaderOffset = cd.u32();
    const name = new TextDecoder('utf-8').decode(cd.bytes(nameLength));
    // The extra field and comment are not used but have to be stepped over, as the next entry
    // starts right after them.
    cd.bytes(extraLength);
    cd.bytes(commentLength);
    // With two entries of one name, the manifest read here could differ from the one another
    // reader picks, so the archive is refused.
    if (entries.has(name)) throw new ArchiveFormatError(`duplicate ZIP entry ${name}`);
    entries.set(name, {
      name,
      method,
      flags,
      crc32,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    });
  }
  return { entries, centralDirectoryOffset: cdOffset, endOfCentralDirectoryOffset: eocd };
}

function zipEntryBytes(bytes: Uint8Array, zip: ZipDirectory, name: string): Uint8Array {
  const entry = zip.entries.get(name);
  if (!entry) throw new ArchiveFormatError(`no ${name} in the archive`);
  // Bit 0 of the flags marks an encrypted entry.
  if (entry.flags & 0x1) throw new ArchiveFormatError(`${name} is encrypted`);
  // Checked before inflating, because the declared size is also the size of the output buffer
  // allocated below.
  if (entry.uncompressedSize > MAX_MANIFEST_BYTES) {
    throw new ArchiveFormatError(`${name} is too large`);
  }
  // The window ends at the central directory, so neither the header nor the data of an entry can
  // run into it.
  const local = new ByteReader(bytes, entry.localHeaderOffset, zip.centralDirectoryOffset, name);
  if (local.u32() !== LOCAL_HEADER_SIGNATURE) {
    throw new ArchiveFormatError(`${name} has a bad local header`);
  }
  local.bytes(22); // version, flags, method, time, date, crc and sizes (the directory's count)
  // The name and extra lengths are read again from the local header: its extra field may differ in
  // length from the directory's, and the data starts after the local one.
  const nameLength = local.u16();
  const extraLength = local.u16();
  local.bytes(nameLength + extraLength);
  // The size comes from the central directory because the local header may hold zeros when the
  // sizes follow the data.
  const data = local.bytes(entry.compressedSize);
  let content: Uint8Array;
  if (entry.method === 0) {
    content = data;
  } else if (entry.method === 8) {
    try {
      // The buffer has exactly the declared size. Data that inflates to less gives a shorter
      // result, which the length check below catches.
      content = inflateSync(data, { out: new Uint8Array(entry.uncompressedSize) });
    } catch (error) {
      throw new ArchiveFormatError(`${name} does not inflate: ${(error as Error).message}`);
    }
  } else {
    throw new ArchiveFormatError(`${name} uses unsupported compression method ${entry.method}`);
  }
  // Applies to stored and deflated entries alike. A stored entry whose two declared sizes differ
  // fails here too.
  if (content.length !== entry.uncompressedSize || crc32(content) !== entry.crc32) {
    throw new ArchiveFormatError(`${name} is corrupt (size or CRC mismatch)`);
  }
  return content;
}

/**
 * Built on the first call and shared by all later ones.
 */
let crcTable: Uint32Array | null = null;

/**
 * The CRC-32 that ZIP uses, one table lookup per byte. Intermediate values can turn negative
 * through the 32-bit operators; the last shift makes the result unsigned, as the directory's value
 * is.
 */
function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Android binary XML (the compiled manifest)

interface ManifestFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | null;
  readonly minSdk: number;
}

const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_TYPE = 0x0003;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_END_ELEMENT_TYPE = 0x0103;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const UTF8_FLAG = 0x100;
/**
 * An index with all bits set means that there is no string.
 */
const NO_INDEX = 0xffffffff;

const TYPE_STRING = 0x03;
/**
 * Attribute types in this range hold their value as a number directly in the data field.
 */
const TYPE_FIRST_INT = 0x10;
const TYPE_LAST_INT = 0x1f;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const ATTR_MIN_SDK_VERSION = 0x0101020c;
const ATTR_VERSION_CODE_MAJOR = 0x01010576;

/**
 * One attribute as compiled. The resource id identifies it when the manifest has a resource map;
 * otherwise name and namespace do.
 */
interface XmlAttribute {
  readonly namespace: string | null;
  readonly name: string;
  readonly resourceId: number | null;
  readonly rawValue: string | null;
  readonly dataType: number;
  readonly data: number;
}

interface XmlElement {
  readonly name: string;
  /**
   * The root has depth 0 and its children 1. The elements are kept as a flat list in document
   * order, so depth is what remains of the nesting.
   */
  readonly depth: number;
  readonly attributes: readonly XmlAttribute[];
}

/**
 * Expects the chunk just after its common 8-byte header. Returns the strings by index, which is
 * how every other chunk refers to them.
 */
function readStringPool(xml: Uint8Array, chunk: ByteReader, headerSize: number): string[] {
  // String offsets count from the chunk's first byte, so the 8 bytes already read are taken back.
  const start = chunk.position - 8;
  const end = start + 8 + chunk.remaining;
  const stringCount = chunk.u32();
  chunk.u32(); // style count
  const flags = chunk.u32();
  const stringsStart = chunk.u32();
  chunk.u32(); // styles start
  // The common header and the five fields read above make 28 bytes. A longer header is skipped,
  // and the caller has already refused a shorter one.
  chunk.bytes(headerSize - 28);
  // Each string needs a 4-byte offset, so a count that cannot fit is refused before the loop
  // starts building the list.
  if (stringCount > chunk.remaining / 4)
    throw new ArchiveFormatError('manifest has a bad string pool');
  const offsets: number[] = [];
  for (let i = 0; i < stringCount; i++) offsets.push(chunk.u32());
  const utf8 = (flags & UTF8_FLAG) !== 0;
  return offsets.map((offset) => {
    // Each string gets its own reader, as offsets need not be in order. An offset outside the
    // chunk makes the first read throw.
    const r = new ByteReader(xml, start + stringsStart + offset, end, 'string pool');
    if (utf8) {
      const lengthOf = (): number => {
        const first = r.u8();
        // Lengths of 128 or more take two bytes, marked by the top bit: 0x81 0x02 gives 1 * 256 +
        // 2 = 258.
        return first & 0x80 ? ((first & 0x7f) << 8) | r.u8() : first;
      };
      // Both lengths come before the text. This one has to be read to get past it; the next counts
      // bytes and is the one used.
      lengthOf(); // length in UTF-16 units
      return new TextDecoder('utf-8').decode(r.bytes(lengthOf()));
    }
    const first = r.u16();
    // The same idea with 16-bit units: 0x8001 0x0002 gives 65536 + 2 = 65538 units.
    const length = first & 0x8000 ? ((first & 0x7fff) << 16) | r.u16() : first;
    const units = r.bytes(length * 2);
    let out = '';
    for (let i = 0; i < length; i++) {
      out += String.fromCharCode(units[2 * i] | (units[2 * i + 1] << 8));
    }
    return out;
  });
}

/**
 * Goes through the chunks in file order. The string pool and the resource map must come before the
 * elements that refer to them, because names are resolved while each element is read.
 */
function readXml(xml: Uint8Array): XmlElement[] {
  const file = new ByteReader(xml, 0, xml.length, 'manifest');
  if (file.u16() !== RES_XML_TYPE) throw new ArchiveFormatError('manifest is not binary XML');
  const fileHeaderSize = file.u16();
  const fileSize = file.u32();
  if (fileSize > xml.length || fileHeaderSize < 8 || fileHeaderSize > fileSize) {
    throw new ArchiveFormatError('manifest has a bad XML header');
  }
  const body = new ByteReader(xml, fileHeaderSize, fileSize, 'manifest');
  let strings: string[] = [];
  let resourceIds: number[] = [];
  const elements: XmlElement[] = [];
  let depth = 0;
  const text = (index: number): string | null => {
    if (index === NO_INDEX) return null;
    // Also what happens when an element comes before any string pool: the list is still empty, so
    // every index is out of range.
    if (index >= strings.length) throw new ArchiveFormatError('manifest string index out of range');
    return strings[index];
  };
  while (body.remaining >= 8) {
    const chunkStart = body.position;
    const type = body.u16();
    const headerSize = body.u16();
    const size = body.u32();
    if (size < 8 || headerSize < 8 || headerSize > size) {
      throw new ArchiveFormatError('manifest has a bad chunk');
    }
    const chunk = new ByteReader(xml, chunkStart, chunkStart + size, 'manifest chunk');
    // Moves on to the next chunk before this one is read. It also proves that the declared size
    // fits in the file, and it lets chunk types not handled below be skipped.
    body.bytes(size - 8);
    chunk.bytes(8);
    if (type === RES_STRING_POOL_TYPE) {
      if (headerSize < 28) throw new ArchiveFormatError('manifest has a bad string pool');
      strings = readStringPool(xml, chunk, headerSize);
    } else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      chunk.bytes(headerSize - 8);
      resourceIds = [];
      // Entry i is the resource id of the attribute whose name is string i.
      while (chunk.remaining >= 4) resourceIds.push(chunk.u32());
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      chunk.bytes(headerSize - 8); // line number and comment
      // The attribute offset in this chunk counts from here and not from the start of the chunk.
      const extStart = chunk.position;
      chunk.u32(); // namespace
      const name = text(chunk.u32()) ?? '';
      const attributeStart = chunk.u16();
      const attributeSize = chunk.u16();
      const attributeCount = chunk.u16();
      // The fields read for each attribute take 20 bytes. A larger size is accepted and used as
      // the step from one to the next.
      if (attributeSize < 20) throw new ArchiveFormatError('manifest has bad attributes');
      const attributes: XmlAttribute[] = [];
      for (let i = 0; i < attributeCount; i++) {
        const a = new ByteReader(
          xml,
          extStart + attributeStart + i * attributeSize,
          chunkStart + size,
          'manifest attribute',
        );
        const namespace = text(a.u32());
        const nameIndex = a.u32();
        const rawIndex = a.u32();
        a.u16(); // typed value size
        a.u8();
        const dataType = a.u8();
        const data = a.u32();
        attributes.push({
          namespace,
          name: text(nameIndex) ?? '',
          resourceId: nameIndex < resourceIds.length ? resourceIds[nameIndex] : null,
          rawValue: rawIndex === NO_INDEX && dataType === TYPE_STRING ? text(data) : text(rawIndex),
          dataType,
          data,
        });
      }
      // Recorded before the depth goes up, so the element carries its own level and not that of
      // its children.
      elements.push({ name, depth, attributes });
      depth += 1;
    } else if (type === RES_XML_END_ELEMENT_TYPE) {
      depth -= 1;
    }
  }
  return elements;
}

/**
 * Compares resource ids when both sides have one, because the id identifies an attribute even if
 * its name string was changed. Otherwise name and namespace must both match, as for 'package',
 * which is looked up without an id.
 */
function findAttribute(
  element: XmlElement,
  resourceId: number | null,
  name: string,
  namespace: string | null,
): XmlAttribute | null {
  return (
    element.attributes.find((a) =>
      resourceId !== null && a.resourceId !== null
        ? a.resourceId === resourceId
        : a.name === name && a.namespace === namespace,
    ) ?? null
  );
}

/**
 * Null means that the attribute is absent and leaves the default to the caller. A present value
 * must be an integer or a text of digits; a reference to a resource, for one, is refused.
 */
function intValue(attr: XmlAttribute | null, what: string): number | null {
  if (attr === null) return null;
  if (attr.dataType >= TYPE_FIRST_INT && attr.dataType <= TYPE_LAST_INT) return attr.data | 0;
  if (attr.dataType === TYPE_STRING && attr.rawValue !== null && /^\d+$/.test(attr.rawValue)) {
    return Number(attr.rawValue);
  }
  throw new ArchiveFormatError(`manifest ${what} is not an integer`);
}

/**
 * At least two parts joined by dots, each beginning with a letter: 'a.b' passes, 'app' and 'a.1b'
 * do not.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function readManifest(xml: Uint8Array): ManifestFacts {
  const elements = readXml(xml);
  // The first element in document order has to be the root, which the depth check confirms.
  const manifest = elements[0];
  if (!manifest || manifest.name !== 'manifest' || manifest.depth !== 0) {
    throw new ArchiveFormatError('manifest has no <manifest> root element');
  }
  const packageAttr = findAttribute(manifest, null, 'package', null);
  const packageName = packageAttr?.dataType === TYPE_STRING ? packageAttr.rawValue : null;
  if (packageName === null || !PACKAGE_NAME.test(packageName)) {
    throw new ArchiveFormatError('manifest has no valid package name');
  }
  const code = intValue(
    findAttribute(manifest, ATTR_VERSION_CODE, 'versionCode', ANDROID_NS),
    'versionCode',
  );
  const major = intValue(
    findAttribute(manifest, ATTR_VERSION_CODE_MAJOR, 'versionCodeMajor', ANDROID_NS),
    'versionCodeMajor',
  );
  // The minor part is turned back into an unsigned number, as intValue reads 32 signed bits. Major
  // 1 with minor 5 gives 4294967296 + 5 = 4294967301. Either part counts as 0 when absent.
  const versionCode = (major ?? 0) * 0x100000000 + ((code ?? 0) >>> 0);
  const versionNameAttr = findAttribute(manifest, ATTR_VERSION_NAME, 'versionName', ANDROID_NS);
  const versionName = versionNameAttr?.dataType === TYPE_STRING ? versionNameAttr.rawValue : null;
  // Only a direct child of the root counts; a uses-sdk element nested deeper is ignored.
  const usesSdk = elements.find((e) => e.name === 'uses-sdk' && e.depth === 1);
  const minSdk = usesSdk
    ? intValue(
        findAttribute(usesSdk, ATTR_MIN_SDK_VERSION, 'minSdkVersion', ANDROID_NS),
        'minSdkVersion',
      )
    : null;
  return { packageName, versionCode, versionName, minSdk: minSdk ?? 1 };
}

// ---------------------------------------------------------------------------------------------
// APK Signing Block

const SIGNING_BLOCK_MAGIC = 'APK Sig Block 42';
/**
 * Entries of the signing block are found by these ids; entries with other ids are kept in the map
 * but not interpreted.
 */
const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;
/** The first API level that reads signature scheme v3. */
const V3_MIN_SDK = 28;

interface SigningFacts {
  readonly signers: string[];
  readonly lineage: string[];
}

interface SigningBlock {
  readonly start: number;
  readonly pairs: ReadonlyMap<number, ByteReader>;
}

/**
 * Answers null when there is no block, which is allowed, and throws when there is one but it is
 * damaged. The block ends with its size (8 bytes) and the magic text (16 bytes), directly before
 * the central directory.
 */
function findSigningBlock(bytes: Uint8Array, cdOffset: number): SigningBlock | null {
  // The smallest block has a size field of 8 bytes and a footer of 24, so anything shorter cannot
  // hold one.
  if (cdOffset < 32) return null;
  for (let i = 0; i < SIGNING_BLOCK_MAGIC.length; i++) {
    if (bytes[cdOffset - 16 + i] !== SIGNING_BLOCK_MAGIC.charCodeAt(i)) return null;
  }
  const blockSize = new ByteReader(bytes, cdOffset - 24, cdOffset - 16, 'signing block').u64();
  // The stored size leaves out the first size field, hence the extra 8. With the directory at 1000
  // and a size of 492 the block starts at 500, and its entries run from 508 to 976.
  const start = cdOffset - blockSize - 8;
  if (blockSize < 24 || start < 0) throw new ArchiveFormatError('signing block has a bad size');
  const block = new ByteReader(bytes, start, cdOffset - 24, 'signing block');
  // The size is stored at both ends of the block. Comparing them confirms that the computed start
  // is right.
  if (block.u64() !== blockSize) throw new ArchiveFormatError('signing block sizes differ');
  const pairs = new Map<number, ByteReader>();
  while (block.remaining > 0) {
    const length = block.u64();
    // The length of an entry includes its 4-byte id.
    if (length < 4) throw new ArchiveFormatError('signing block has a bad entry');
    const pair = block.slice(length, 'signing block entry');
    const id = pair.u32();
    // If an id occurs twice, the first entry counts. The stored reader already stands after the
    // id, and reading it uses it up, so each entry can be read once.
    if (!pairs.has(id)) pairs.set(id, pair);
  }
  return { start, pairs };
}

type ContentDigestKind = 'sha256' | 'sha512';

/** Signature algorithms whose content digest is the chunked SHA-256 or SHA-512. */
const CONTENT_DIGEST_OF: ReadonlyMap<number, ContentDigestKind> = new Map([
  [0x0101, 'sha256'], // RSASSA-PSS with SHA2-256
  [0x0102, 'sha512'], // RSASSA-PSS with SHA2-512
  [0x0103, 'sha256'], // RSASSA-PKCS1-v1_5 with SHA2-256
  [0x0104, 'sha512'], // RSASSA-PKCS1-v1_5 with SHA2-512
  [0x0201, 'sha256'], // ECDSA with SHA2-256
  [0x0202, 'sha512'], // ECDSA with SHA2-512
  [0x0301, 'sha256'], // DSA with SHA2-256
]);

interface ContentDigest {
  readonly kind: ContentDigestKind;
  readonly value: Uint8Array;
}

/**
 * What is kept of one signer. The certificate is the digest of its first certificate, in
 * hexadecimal; the SDK limits are both inclusive.
 */
interface SignerRecord {
  readonly digests: readonly ContentDigest[];
  readonly certificate: string;
  readonly minSdk: number;
  readonly maxSdk: number;
  readonly lineage: string[];
}

/**
 * Both schemes use the same nesting of length-prefixed blocks, and v3 adds an SDK range and the
 * lineage. The order of the reads is the format itself: digests, certificates, range, attributes.
 */
function readSigners(value: ByteReader, v3: boolean): SignerRecord[] {
  const scheme = v3 ? 'v3' : 'v2';
  const list = value.lengthPrefixed(`${scheme} signers`);
  const out: SignerRecord[] = [];
  while (list.remaining > 0) {
    const signer = list.lengthPrefixed(`${scheme} signer`);
    const signed = signer.lengthPrefixed(`${scheme} signed data`);
    const digestList = signed.lengthPrefixed(`${scheme} digests`);
    const digests: ContentDigest[] = [];
    while (digestList.remaining > 0) {
      const entry = digestList.lengthPrefixed(`${scheme} digest`);
      const kind = CONTENT_DIGEST_OF.get(entry.u32());
      const value = entry.lengthPrefixed(`${scheme} digest`);
      // Digests of other kinds (such as verity trees) are not checked here.
      if (kind) digests.push({ kind, value: value.bytes(value.remaining) });
    }
    const certificates = signed.lengthPrefixed(`${scheme} certificates`);
    const certs: string[] = [];
    while (certificates.remaining > 0) {
      const cert = certificates.lengthPrefixed(`${scheme} certificate`);
      certs.push(sha256Hex(cert.bytes(cert.remaining)));
    }
    // These limits stay in place for v2, which has no range of its own, and cover every level.
    let minSdk = 0;
    let maxSdk = 0x7fffffff;
    if (v3) {
      // In v3 the range lies between the certificates and the attributes. Reading it for v2 would
      // take the attributes' length for a level.
      minSdk = signed.u32();
      maxSdk = signed.u32();
    }
    const attributes = signed.lengthPrefixed(`${scheme} attributes`);
    let lineage: string[] = [];
    while (attributes.remaining > 0) {
      const attribute = attributes.lengthPrefixed(`${scheme} attribute`);
      const id = attribute.u32();
      // A signer whose key was never rotated has no such attribute and keeps an empty lineage.
      if (v3 && id === PROOF_OF_ROTATION_ATTR) lineage = readLineage(attribute);
    }
    if (certs.length === 0) throw new ArchiveFormatError(`${scheme} signer has no certificate`);
    // The first certificate is the signer's own; any further ones are hashed but not kept.
    out.push({ digests, certificate: certs[0], minSdk, maxSdk, lineage });
  }
  if (out.length === 0) throw new ArchiveFormatError(`${scheme} block has no signer`);
  return out;
}

/**
 * The nodes follow each other from the oldest key to the newest, and the list keeps that order.
 * Each node wraps a signed part that begins with the certificate; what follows it is left unread.
 */
function readLineage(attribute: ByteReader): string[] {
  attribute.u32(); // lineage format version
  const certs: string[] = [];
  while (attribute.remaining > 0) {
    const node = attribute.lengthPrefixed('rotation lineage node');
    const signed = node.lengthPrefixed('rotation lineage node');
    const cert = signed.lengthPrefixed('rotation lineage certificate');
    certs.push(sha256Hex(cert.bytes(cert.remaining)));
  }
  return certs;
}

/**
 * Picks the signers for a platform level. With both schemes present, level 26 gets the v2 signers
 * and no lineage, while level 33 gets the v3 signers whose range covers 33. Without any block both
 * lists are empty and the package still counts as readable.
 */
function readSigning(bytes: Uint8Array, zip: ZipDirectory, sdkInt?: number): SigningFacts {
  const block = findSigningBlock(bytes, zip.centralDirectoryOffset);
  if (block === null) return { signers: [], lineage: [] };
  const v3Block = block.pairs.get(V3_BLOCK_ID);
  const v2Block = block.pairs.get(V2_BLOCK_ID);
  // Both blocks are read and checked, so a damaged one makes the package unreadable whichever
  // the platform would use.
  const v3 = v3Block ? readSigners(v3Block, true) : null;
  const v2 = v2Block ? readSigners(v2Block, false) : null;
  // The signers of both schemes are checked together, before any choice by level, so the content
  // check does not depend on sdkInt.
  checkContentDigests(bytes, zip, block.start, [...(v3 ?? []), ...(v2 ?? [])]);
  // Platforms before scheme v3 read only v2; later ones take the v3 signers for their level.
  if (v3 && (sdkInt === undefined || sdkInt >= V3_MIN_SDK)) {
    const inRange =
      sdkInt === undefined ? v3 : v3.filter((s) => s.minSdk <= sdkInt && sdkInt <= s.maxSdk);
    // When no v3 signer covers the level, the choice falls through to v2.
    if (inRange.length > 0) {
      return {
        signers: unique(inRange.map((s) => s.certificate)),
        lineage: unique(inRange.flatMap((s) => s.lineage)),
      };
    }
  }
  if (v2) return { signers: unique(v2.map((s) => s.certificate)), lineage: [] };
  // Reached when the archive has v3 alone and the level is too old or outside every range: all v3
  // signers are then reported, so the list is not empty.
  if (v3) {
    return {
      signers: unique(v3.map((s) => s.certificate)),
      lineage: unique(v3.flatMap((s) => s.lineage)),
    };
  }
  return { signers: [], lineage: [] };
}

const CHUNK_SIZE = 1024 * 1024;

/**
 * The signed digest of the archive's contents: the entries before the signing block, the
 * central directory, and the end record with its directory offset pointing at the signing block;
 * each cut in chunks of 1 MiB, each chunk hashed with its length, and the chunk hashes hashed
 * with their count.
 */
function contentDigest(
  bytes: Uint8Array,
  zip: ZipDirectory,
  blockStart: number,
  kind: ContentDigestKind,
): Uint8Array {
  const hash = kind === 'sha256' ? sha256 : sha512;
  // On a plain Uint8Array, slice makes a copy with its own buffer, so the change on the next line
  // leaves the file's bytes alone. A view from subarray would alter the archive itself.
  const eocd = bytes.slice(zip.endOfCentralDirectoryOffset);
  // The directory offset lies 16 bytes into the end record. Signing moves the directory by the
  // size of the block, so the digest uses the offset it had before: the place where the block now
  // starts.
  new DataView(eocd.buffer).setUint32(16, blockStart, true);
  const sections = [
    bytes.subarray(0, blockStart),
    bytes.subarray(zip.centralDirectoryOffset, zip.endOfCentralDirectoryOffset),
    eocd,
  ];
  const chunkDigests: Uint8Array[] = [];
  for (const section of sections) {
    // Chunks do not cross from one section to the next. A section of 2.5 MiB gives three chunks,
    // the last of them half size, and an empty section gives none.
    for (let at = 0; at < section.length; at += CHUNK_SIZE) {
      const chunk = section.subarray(at, Math.min(section.length, at + CHUNK_SIZE));
      // The marker bytes differ for chunks and for the top level, so the hash of a chunk cannot be
      // mistaken for the hash of the list.
      chunkDigests.push(hash.create().update(prefixed(0xa5, chunk.length)).update(chunk).digest());
    }
  }
  const top = hash.create().update(prefixed(0x5a, chunkDigests.length));
  for (const d of chunkDigests) top.update(d);
  return top.digest();
}

/**
 * One marker byte followed by the count as a little-endian 32-bit number: marker 0xa5 with 1048576
 * gives a5 00 00 10 00.
 */
function prefixed(marker: number, count: number): Uint8Array {
  const out = new Uint8Array(5);
  out[0] = marker;
  new DataView(out.buffer).setUint32(1, count, true);
  return out;
}

function checkContentDigests(
  bytes: Uint8Array,
  zip: ZipDirectory,
  blockStart: number,
  signers: readonly SignerRecord[],
): void {
  // Hashing the whole archive is the costly step, so each kind is computed at most once, however
  // many signers and schemes list it.
  const computed = new Map<ContentDigestKind, Uint8Array>();
  for (const signer of signers) {
    for (const { kind, value } of signer.digests) {
      let actual = computed.get(kind);
      if (!actual) {
        actual = contentDigest(bytes, zip, blockStart, kind);
        computed.set(kind, actual);
      }
      // Lengths are compared first because the byte loop covers just the computed digest and would
      // not notice extra bytes in the stored one.
      if (actual.length !== value.length || actual.some((b, i) => b !== value[i])) {
        throw new ArchiveFormatError('the archive does not match its signed content digest');
      }
    }
  }
}

/**
 * Drops repeats and keeps the first occurrence of each, so a lineage stays in order from oldest to
 * newest when several signers carry the same one.
 */
function unique(values: string[]): string[] {
  return [...new Set(values)];
}
