import { describe, expect, it } from 'vitest';
import { platformWasm, WasmModuleBuilder } from './wasm_module';

const wasm = platformWasm()!;

function instantiate(module: WasmModuleBuilder) {
  const memory = new wasm.Memory({ initial: 1 });
  const instance = new wasm.Instance(new wasm.Module(module.build()), { env: { memory } });
  return { exports: instance.exports as Record<string, (...args: number[]) => number> };
}

describe('the module writer', () => {
  it('writes constants at every boundary of their variable-length encoding', () => {
    // Signed LEB128: a wrong sign bit or a missing continuation byte changes the value.
    const values = [0, 1, -1, 63, 64, -64, -65, 127, 128, 8191, 8192, -8193, 0x3ff, 2 ** 31 - 1, -(2 ** 31)];
    const module = new WasmModuleBuilder();
    values.forEach((v, i) =>
      module.exportFunction(
        `c${i}`,
        module.addFunction({ params: [], locals: [], returns: true }, (c) => c.i32Const(v)),
      ),
    );
    const { exports } = instantiate(module);
    expect(values.map((_, i) => exports[`c${i}`]!())).toEqual(values);
  });

  it('branches to the block a branch names, whatever blocks and ifs lie between', () => {
    const module = new WasmModuleBuilder();
    // pick(n): 10 for 0, 20 for 1, 30 for anything else, each leaving from inside an if.
    const pick = module.addFunction({ params: ['n'], locals: ['out'], returns: true }, (c, { n, out }) => {
      c.block('done').block('two').block('one');
      c.localGet(n).i32Eqz().if().i32Const(10).localSet(out).br('done').end();
      c.localGet(n).i32Const(1).i32Eq().if().br('one').end();
      c.br('two');
      c.end().i32Const(20).localSet(out).br('done'); // after one
      c.end().i32Const(30).localSet(out); // after two
      c.end().localGet(out); // after done
    });
    // sum(n): 1 + 2 + ... + n, round a loop its branch names.
    const sum = module.addFunction({ params: ['n'], locals: ['total'], returns: true }, (c, { n, total }) => {
      c.block('finished').loop('again');
      c.localGet(n).i32Eqz().brIf('finished');
      c.localGet(total).localGet(n).i32Add().localSet(total);
      c.localGet(n).i32Const(1).i32Sub().localSet(n);
      c.br('again').end().end();
      c.localGet(total);
    });
    module.exportFunction('pick', pick).exportFunction('sum', sum);
    const { exports } = instantiate(module);
    expect([0, 1, 2, 7].map((n) => exports['pick']!(n))).toEqual([10, 20, 30, 30]);
    expect(exports['sum']!(100)).toBe(5050);
  });

  it('refuses a branch to a block that does not enclose it, and two locals of one name', () => {
    const module = new WasmModuleBuilder();
    const signature = { params: [], locals: [], returns: false };
    expect(() => module.addFunction(signature, (c) => c.block('over').end().br('over'))).toThrow(
      'No enclosing block is named "over"',
    );
    expect(() => module.addFunction({ params: ['x'], locals: ['x'], returns: false }, () => {})).toThrow(
      'Two locals share a name',
    );
  });
});
