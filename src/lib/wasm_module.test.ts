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
        module.addFunction(0, 1, 0, (c) => c.i32Const(v)),
      ),
    );
    const { exports } = instantiate(module);
    expect(values.map((_, i) => exports[`c${i}`]!())).toEqual(values);
  });
});
