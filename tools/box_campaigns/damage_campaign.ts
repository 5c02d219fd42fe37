// Damaged box files: builds random valid boxes (records, text keys, deletions, superseded keys),
// damages each (truncation, byte flips, random or zero tails, frames with a right checksum and
// random content) and opens it. Every open must either succeed with exactly the records before the
// damage, the file cut right there, or fail with one of the documented messages and leave the file
// as it was. Nothing may hang or throw anything else.
//
//   npx tsx tools/box_campaigns/damage_campaign.ts [cases=10000] [seed=1]
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { PdfProduct } from '../../src/data/models/pdf_model';
import { RecordingConsole } from '../../src/platform/testing/recording_console';
import { nodeStoreFiles } from '../../src/platform/node/node_store_files';
import type { RecordKey } from '../../src/store/record_store';
import { concat, frame, pdf, u32, value } from '../../src/store/testing/box_builder';
import { Random } from './random';
import { newLibraryStore } from '../../src/data/library_setup';
import { libraryBoxName } from '../../src/data/stored_names';

/**
 * Each pattern is anchored at both ends, so a message with anything added before or after it
 * counts as undocumented.
 */
export const documentedFailures: RegExp[] = [
  /^Unsupported key type\. Frame might be corrupted\.$/,
  /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
  /^Not enough bytes available\.$/,
  /^Text is not valid UTF-8\. Frame might be corrupted\.$/,
  /^Cannot read PdfProduct: field [012] is neither text nor empty\.$/,
];

/**
 * One frame as written, together with what a reader should make of it. The bytes go into the file;
 * key, deletion and value feed expectedEntries. A deletion has no value, while a stored empty
 * value is null.
 */
interface ModelFrame {
  bytes: Uint8Array;
  key: RecordKey;
  deletion: boolean;
  value?: unknown;
}

/**
 * Spreading the string gives one element per character. The extra ones take two to four bytes in
 * UTF-8, so a text's byte length can differ from its character count.
 */
const alphabet = [...'abcdefghijklmnopqrstuvwxyz0123456789 /-_.', 'é', 'Ω', '中', '😀', '\u00a0'];

function randomText(r: Random, max: number): string {
  let text = '';
  const n = r.int(0, max);
  for (let i = 0; i < n; i++) text += r.pick(alphabet);
  return text;
}

/**
 * Draws everything from r, so the same seed gives the same frames. Adding, removing or reordering
 * a draw changes every case that a reported seed stands for.
 */
function randomFrames(r: Random): ModelFrame[] {
  const frames: ModelFrame[] = [];
  const used: RecordKey[] = [];
  let nextInt = 0;
  const count = r.int(1, 24);
  for (let i = 0; i < count; i++) {
    const roll = r.next();
    let key: RecordKey;
    if (roll < 0.1 && used.length > 0) {
      // Mostly deletes a key written before, sometimes one never written: 1_000_000 + i is far
      // above what nextInt can reach. Deleted keys stay in used, so a key can be deleted twice or
      // written again later.
      key = r.chance(0.8) ? r.pick(used) : 1_000_000 + i;
      frames.push({ bytes: frame(key), key, deletion: true });
      continue;
    }
    // Below 0.2 the key is a random text, which also takes the deletion rolls made while used is
    // still empty. Up to 0.3 an earlier key is superseded; otherwise the next unused integer is
    // taken.
    if (roll < 0.2) key = randomText(r, 12);
    else if (roll < 0.3 && used.length > 0) key = r.pick(used);
    else key = nextInt++;
    used.push(key);
    const kind = r.next();
    if (kind < 0.7) {
      const fields = [0, 1, 2].map(() => (r.chance(0.1) ? undefined : randomText(r, 30))) as [
        string?,
        string?,
        string?,
      ];
      frames.push({
        bytes: frame(key, pdf(...fields)),
        key,
        deletion: false,
        value: new PdfProduct(...fields),
      });
    } else if (kind < 0.8) {
      const text = randomText(r, 40);
      frames.push({ bytes: frame(key, value.text(text)), key, deletion: false, value: text });
    } else if (kind < 0.85) {
      frames.push({ bytes: frame(key, value.empty()), key, deletion: false, value: null });
    } else {
      // Field count 2 and a repeated index: the later value wins, contentDir stays absent.
      const a = randomText(r, 10);
      const b = randomText(r, 10);
      const body = value.record([1, value.text(a)], [1, value.text(b)]);
      frames.push({ bytes: frame(key, body), key, deletion: false, value: new PdfProduct(undefined, b) });
    }
  }
  return frames;
}

/** The entries a box must list after reading these frames. */
function expectedEntries(frames: ModelFrame[]): [RecordKey, unknown][] {
  // Replays the frames in file order: a later value replaces an earlier one, and deleting an
  // absent key does nothing.
  const live = new Map<RecordKey, unknown>();
  for (const f of frames) {
    if (f.deletion) live.delete(f.key);
    else live.set(f.key, f.value);
  }
  const ints = [...live]
    .filter(([k]) => typeof k === 'number')
    .sort((a, b) => (a[0] as number) - (b[0] as number));
  // Integers come first in numeric order, then texts compared by UTF-16 code units. Map keys are
  // unique, so the comparison needs no case for equal texts.
  const texts = [...live].filter(([k]) => typeof k === 'string').sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return [...ints, ...texts];
}

type Damage = 'truncate' | 'flip' | 'random tail' | 'zero tail' | 'truncate and tail' | 'checksummed garbage';
const damages: Damage[] = [
  'truncate',
  'flip',
  'random tail',
  'zero tail',
  'truncate and tail',
  'checksummed garbage',
];

interface Case {
  damage: Damage;
  bytes: Uint8Array;
  /** Frames wholly before the first damaged byte. */
  intact: number;
  /** A frame with a right checksum may read as anything, or fail the open. */
  mayFail: boolean;
}

/**
 * Breaks the concatenated frames in one randomly picked way and reports how many leading frames
 * must survive. That count is the basis for everything the campaign expects of the open.
 */
function damage(r: Random, frames: ModelFrame[]): Case {
  const whole = concat(...frames.map((f) => f.bytes));
  const ends: number[] = [];
  // Collects the offset at which each frame ends. Frames of 10 and 20 bytes give 10 and 30, so
  // intactBefore(29) is 1 and intactBefore(30) is 2.
  frames.reduce((at, f) => (ends.push(at + f.bytes.length), at + f.bytes.length), 0);
  const intactBefore = (offset: number) => ends.filter((e) => e <= offset).length;
  const kind = r.pick(damages);
  switch (kind) {
    case 'truncate': {
      // Stops short of the full length, so at least one byte goes. A cut exactly at a frame's end
      // leaves a shorter but valid file, for which no recovery is expected.
      const at = r.int(0, whole.length - 1);
      return { damage: kind, bytes: whole.slice(0, at), intact: intactBefore(at), mayFail: false };
    }
    case 'flip': {
      const bytes = whole.slice();
      const positions = Array.from({ length: r.int(1, 3) }, () => r.int(0, bytes.length - 1));
      for (const p of positions) bytes[p]! ^= r.int(1, 255);
      // The lowest position decides: frames that end at or before it are untouched, whatever
      // happens further on.
      return { damage: kind, bytes, intact: intactBefore(Math.min(...positions)), mayFail: false };
    }
    case 'random tail':
      return {
        damage: kind,
        bytes: concat(whole, r.bytes(r.int(1, 64))),
        intact: frames.length,
        mayFail: false,
      };
    case 'zero tail':
      return {
        damage: kind,
        bytes: concat(whole, new Uint8Array(r.int(1, 4096))),
        intact: frames.length,
        mayFail: false,
      };
    case 'truncate and tail': {
      const at = r.int(0, whole.length - 1);
      const tail = r.bytes(r.int(1, 16));
      return {
        damage: kind,
        bytes: concat(whole.slice(0, at), tail),
        intact: intactBefore(at),
        mayFail: false,
      };
    }
    case 'checksummed garbage': {
      // A frame whose checksum is right but whose content is random. Its key never collides with
      // the model's keys (kind 2..255, an integer far above them, or a text starting with DEL), so
      // an open that reads it as a value may only add that one entry.
      const kindRoll = r.int(0, 2);
      // Three key shapes: a lone kind byte from 2 up, kind 0 with a 32-bit integer, or kind 1 with
      // a length byte and the text. The integers stay below 2^32, so they fit in u32.
      const key =
        kindRoll === 0
          ? Uint8Array.of(r.int(2, 255))
          : kindRoll === 1
            ? concat([0], u32(4_000_000_000 + r.int(0, 1000)))
            : (() => {
                const text = concat([0x7f], r.bytes(r.int(0, 6)));
                return concat([1, text.length], text);
              })();
      // Repeating 32 in the list makes it likelier than the others. The random code is drawn even
      // when another element is picked, so the number of draws stays the same.
      const code = r.pick([0, 4, 32, 32, 32, 33, 5, r.int(0, 255)]);
      const garbage = frame(concat(key, [code], r.bytes(r.int(0, 40))));
      return { damage: kind, bytes: concat(whole, garbage), intact: frames.length, mayFail: true };
    }
  }
}

export interface DamageSummary {
  cases: number;
  byDamage: Record<string, number>;
  recovered: number;
  clean: number;
  /**
   * Counts per message, with the type id replaced by N so that different ids share one entry.
   */
  failedAsDocumented: Record<string, number>;
  violations: string[];
  /**
   * At most 1, because the campaign stops at the first hang.
   */
  hangs: number;
  ms: number;
}

const hangMs = 5000;

/**
 * Runs the cases one after another on a single file path: build, damage, write, open, compare.
 * Mismatches are collected in the summary and not thrown, so one run can report many; errors from
 * the file calls around the open still reject.
 */
export async function runDamageCampaign(cases: number, seed: number): Promise<DamageSummary> {
  const started = performance.now();
  const dir = await mkdtemp(join(tmpdir(), 'box-damage-'));
  const summary: DamageSummary = {
    cases: 0,
    byDamage: {},
    recovered: 0,
    clean: 0,
    failedAsDocumented: {},
    violations: [],
    hangs: 0,
    ms: 0,
  };
  const files = nodeStoreFiles({ sync: false });
  const path = join(dir, 'pdfs.box');
  try {
    for (let i = 0; i < cases; i++) {
      // Gives each case its own seed, reported with a violation, so the case can be rebuilt
      // without those before it. Seed 20 and case 5 give 20_000_065; >>> 0 keeps the result within
      // 32 bits.
      const caseSeed = (seed * 1_000_003 + i) >>> 0;
      const r = new Random(caseSeed);
      const frames = randomFrames(r);
      const c = damage(r, frames);
      summary.cases++;
      summary.byDamage[c.damage] = (summary.byDamage[c.damage] ?? 0) + 1;
      await writeFile(path, c.bytes);
      const fail = (why: string) => summary.violations.push(`seed ${caseSeed} (${c.damage}): ${why}`);

      const console = new RecordingConsole();
      const store = newLibraryStore(files, console, dir);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The promise body runs at once, so timer is set before the race starts.
      const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), hangMs)));
      // Both results of the open become plain values, so a failed open does not reject the race
      // and can be judged below.
      const outcome = await Promise.race([
        store.openNamedBox<unknown>(libraryBoxName).then(
          (box) => ({ box }),
          (error: unknown) => ({ error }),
        ),
        hang,
      ]);
      // Without this, each finished case would leave a timer that keeps the process alive for up
      // to five seconds.
      clearTimeout(timer);
      if (outcome === 'hang') {
        summary.hangs++;
        fail('the open did not finish');
        // The unfinished open may still be using the file, so no further case is written to the
        // same path.
        break;
      }
      // Read before the box is closed, to see what the open itself left. The copy into a
      // Uint8Array matters because isDeepStrictEqual also compares prototypes and would find a
      // Buffer different.
      const after = new Uint8Array(await readFile(path));
      if ('error' in outcome) {
        const message = (outcome.error as Error)?.message ?? String(outcome.error);
        const known = documentedFailures.find((re) => re.test(message));
        if (!known) fail(`undocumented failure: ${message}`);
        else if (!c.mayFail) fail(`failed although only the tail was damaged: ${message}`);
        else {
          const label = message.replace(/typeId: \d+/, 'typeId: N');
          summary.failedAsDocumented[label] = (summary.failedAsDocumented[label] ?? 0) + 1;
        }
        if (!isDeepStrictEqual(after, c.bytes)) fail('a failed open changed the file');
        continue;
      }
      const { box } = outcome;
      const entries = box.entriesInKeyOrder();
      const validLength = frames.slice(0, c.intact).reduce((n, f) => n + f.bytes.length, 0);
      const expected = expectedEntries(frames.slice(0, c.intact));
      const known = new Set(expected.map(([k]) => k));
      // Keys the model never wrote. Only a checksummed garbage frame may add one; the remaining
      // entries must still match the model exactly, order included.
      const extra = entries.filter(([k]) => !known.has(k));
      const ok = c.mayFail
        ? extra.length <= 1 &&
          isDeepStrictEqual(
            entries.filter(([k]) => known.has(k)),
            expected,
          )
        : isDeepStrictEqual(entries, expected);
      if (!ok) fail(`records differ from the ${c.intact} intact frames`);
      // A garbage frame that read cleanly is a frame like any other and stays.
      const kept = c.mayFail ? c.bytes.length : validLength;
      if (!isDeepStrictEqual(after, c.bytes.subarray(0, kept))) fail('file not cut at the last good frame');
      // With frames of 10 and 20 bytes cut at 25, kept is 10 and the recovery line is due. Cut at
      // 10, nothing is left over and the console must stay silent.
      const damaged = c.bytes.length > kept;
      if (!isDeepStrictEqual(console.lines, damaged ? ['Recovering corrupted box.'] : [])) {
        fail(`console lines ${JSON.stringify(console.lines)}`);
      }
      if (console.lines.length > 0) summary.recovered++;
      else summary.clean++;
      await box.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  summary.ms = Math.round(performance.now() - started);
  return summary;
}

// Holds only when the script is started directly, so importing it from the test does not launch a
// full run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cases = Number(process.argv[2] ?? 10_000);
  const seed = Number(process.argv[3] ?? 1);
  const summary = await runDamageCampaign(cases, seed);
  // Prints at most 20 violations to keep the output short; the exit code looks at the full list.
  console.log(JSON.stringify({ ...summary, violations: summary.violations.slice(0, 20) }, null, 2));
  process.exitCode = summary.violations.length === 0 ? 0 : 1;
}
