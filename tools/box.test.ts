/*
 * Runs the box command in process and checks what its user would see: exit code, output lines and
 * error lines. Every test works in a temporary directory of its own, where it writes a box file
 * from hand-built frames or lets the tool create one. A helper passes the arguments to runBoxTool
 * and collects both streams.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat, frame, pdf, sampleFrames, value } from '../src/store/testing/box_builder';
import { runBoxTool } from './box';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Uses fresh arrays per call, so lines of an earlier command cannot show up in a later result.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('box tool', () => {
  it('dumps live entries in key order, absent fields as null, text keys as strings', async () => {
    // The frames are written in the order t, 2, 0, so the expected output can only come from
    // sorting.
    await writeFile(
      join(dir, 'pdfs.box'),
      concat(frame('t', value.text('x')), frame(2, pdf('p', undefined, 'c')), frame(0, pdf('a', 'b', 'c'))),
    );
    expect(await run('dump', dir)).toEqual({
      code: 0,
      out: [
        '{"key":0,"archivePath":"a","archiveName":"b","contentDir":"c"}',
        '{"key":2,"archivePath":"p","archiveName":null,"contentDir":"c"}',
        '{"key":"t","value":"x"}',
      ],
      err: [],
    });
  });

  it('repairs a damaged tail as the app does and says so on stderr', async () => {
    const frames = sampleFrames(2);
    // Three stray bytes follow two whole frames; the open must cut them off and leave exactly the
    // frames.
    await writeFile(join(dir, 'other.box'), concat(...frames, [1, 2, 3]));
    const { code, out, err } = await run('dump', dir, 'Other');
    expect(code).toBe(0);
    expect(out).toHaveLength(2);
    expect(err).toEqual(['Recovering corrupted box.']);
    expect(new Uint8Array(await readFile(join(dir, 'other.box')))).toEqual(concat(...frames));
  });

  it('exits 1 with the message when the open fails', async () => {
    await writeFile(join(dir, 'pdfs.box'), frame(Uint8Array.of(3)));
    expect(await run('dump', dir)).toEqual({
      code: 1,
      out: [],
      err: ['Unsupported key type. Frame might be corrupted.'],
    });
  });

  it('appends to Pdfs and prints the key', async () => {
    expect((await run('append', dir, '/t/a.zip', 'a.zip', '/t/zippedFiles')).out).toEqual(['0']);
    expect((await run('append', dir, '/t/b.zip', 'b.zip', '/t/zippedFiles')).out).toEqual(['1']);
    // PDFS in capitals must reach the same box the appends wrote.
    expect((await run('dump', dir, 'PDFS')).out[1]).toBe(
      '{"key":1,"archivePath":"/t/b.zip","archiveName":"b.zip","contentDir":"/t/zippedFiles"}',
    );
  });

  it('prints its usage for a wrong command line', async () => {
    // An append needs three values after the directory. One is a usage error, told apart from a
    // failed open by 2 instead of 1.
    expect((await run('append', dir, 'only one')).code).toBe(2);
  });
});
