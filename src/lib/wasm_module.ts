// A small writer of WebAssembly modules, enough for hand-written numeric loops over one imported
// memory: i32 functions, their code written through named opcodes, and function exports. The
// bytes are built in code so that nothing is fetched and the module compiles synchronously.

/** The value type i32, the only one these modules use. */
const i32 = 0x7f;

const section = { type: 1, import: 2, function: 3, export: 7, code: 10 } as const;
const externalKind = { function: 0x00, memory: 0x02 } as const;

function unsignedLeb(value: number, out: number[]): void {
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v === 0 ? byte : byte | 0x80);
  } while (v !== 0);
}

function signedLeb(value: number, out: number[]): void {
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return;
  }
}

/** A name of the module's imports and exports: plain ASCII, so its UTF-8 is its char codes. */
function name(text: string, out: number[]): void {
  unsignedLeb(text.length, out);
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i));
}

/**
 * The body of one function: each method appends one instruction. Blocks and loops are named, and
 * a branch names the one it leaves (or, for a loop, goes round again); the writer counts the
 * enclosing blocks between, which is the depth WebAssembly's `br` takes.
 */
export class Code {
  readonly bytes: number[] = [];
  /** The names of the enclosing blocks, innermost last; an `if` has none. */
  private readonly labels: (string | undefined)[] = [];

  private op(code: number, ...immediates: number[]): this {
    this.bytes.push(code);
    for (const v of immediates) unsignedLeb(v, this.bytes);
    return this;
  }

  private depthOf(label: string): number {
    const at = this.labels.lastIndexOf(label);
    if (at < 0) throw new RangeError(`No enclosing block is named "${label}"`);
    return this.labels.length - 1 - at;
  }

  /** A block that a branch naming it leaves: execution goes on after its `end`. */
  block(label: string): this {
    this.labels.push(label);
    return this.op(0x02, 0x40);
  }
  /** A loop that a branch naming it runs again from its start. */
  loop(label: string): this {
    this.labels.push(label);
    return this.op(0x03, 0x40);
  }
  /** Pops a condition; runs the following code up to `else` or `end` when it is not zero. */
  if(): this {
    this.labels.push(undefined);
    return this.op(0x04, 0x40);
  }
  else(): this {
    return this.op(0x05);
  }
  end(): this {
    this.labels.pop();
    return this.op(0x0b);
  }
  br(label: string): this {
    return this.op(0x0c, this.depthOf(label));
  }
  /** Pops a condition; branches as `br` does when it is not zero. */
  brIf(label: string): this {
    return this.op(0x0d, this.depthOf(label));
  }
  return(): this {
    return this.op(0x0f);
  }
  call(fn: number): this {
    return this.op(0x10, fn);
  }
  /** Pops a condition, then two values: the first when the condition is not zero. */
  select(): this {
    return this.op(0x1b);
  }
  localGet(local: Local): this {
    return this.op(0x20, local);
  }
  localSet(local: Local): this {
    return this.op(0x21, local);
  }
  /** Sets the local and leaves the value on the stack. */
  localTee(local: Local): this {
    return this.op(0x22, local);
  }
  /** Loads 32 bits from the popped address plus `offset`; `alignLog2` is only a hint. */
  i32Load(offset = 0, alignLog2 = 0): this {
    return this.op(0x28, alignLog2, offset);
  }
  i32Load8U(offset = 0): this {
    return this.op(0x2d, 0, offset);
  }
  i32Store(offset = 0, alignLog2 = 0): this {
    return this.op(0x36, alignLog2, offset);
  }
  i32Store8(offset = 0): this {
    return this.op(0x3a, 0, offset);
  }
  i32Const(value: number): this {
    this.bytes.push(0x41);
    signedLeb(value, this.bytes);
    return this;
  }
  i32Eqz(): this {
    return this.op(0x45);
  }
  i32Eq(): this {
    return this.op(0x46);
  }
  i32Ne(): this {
    return this.op(0x47);
  }
  i32LtU(): this {
    return this.op(0x49);
  }
  i32GtU(): this {
    return this.op(0x4b);
  }
  i32Add(): this {
    return this.op(0x6a);
  }
  i32Sub(): this {
    return this.op(0x6b);
  }
  i32And(): this {
    return this.op(0x71);
  }
  i32Or(): this {
    return this.op(0x72);
  }
  i32Xor(): this {
    return this.op(0x73);
  }
  i32Shl(): this {
    return this.op(0x74);
  }
  i32ShrU(): this {
    return this.op(0x76);
  }
}

/** A local's slot: the parameters first, then the other locals, in the order they are named. */
export type Local = number & { readonly __local: unique symbol };

/** An i32 function's parameters and other locals by name, and whether it returns an i32. */
export interface Signature<P extends string, L extends string> {
  readonly params: readonly P[];
  readonly locals: readonly L[];
  readonly returns: boolean;
}

interface FunctionDef {
  readonly params: number;
  readonly results: number;
  readonly locals: number;
  readonly code: Code;
}

/** A module that imports one memory ("env" "memory") and defines i32 functions over it. */
export class WasmModuleBuilder {
  private readonly functions: FunctionDef[] = [];
  private readonly exports: [string, number][] = [];

  /**
   * Adds an i32 function and returns its index for `call`. `write` fills in its body, given the
   * slot of each parameter and local by name; the final `end` is added here.
   */
  addFunction<const P extends string, const L extends string>(
    signature: Signature<P, L>,
    write: (code: Code, local: Readonly<Record<P | L, Local>>) => void,
  ): number {
    const names = [...signature.params, ...signature.locals];
    if (new Set(names).size !== names.length) throw new RangeError('Two locals share a name');
    const local = Object.fromEntries(names.map((n, slot) => [n, slot])) as Record<P | L, Local>;
    const code = new Code();
    write(code, local);
    code.end();
    this.functions.push({
      params: signature.params.length,
      results: signature.returns ? 1 : 0,
      locals: signature.locals.length,
      code,
    });
    return this.functions.length - 1;
  }

  exportFunction(exportName: string, fn: number): this {
    this.exports.push([exportName, fn]);
    return this;
  }

  /** The module's bytes. */
  build(): Uint8Array<ArrayBuffer> {
    const out: number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
    const put = (id: number, write: (body: number[]) => void) => {
      const body: number[] = [];
      write(body);
      out.push(id);
      unsignedLeb(body.length, out);
      out.push(...body);
    };
    // One function type per function keeps the writer simple; the modules are small.
    put(section.type, (b) => {
      unsignedLeb(this.functions.length, b);
      for (const f of this.functions) {
        b.push(0x60);
        unsignedLeb(f.params, b);
        for (let i = 0; i < f.params; i++) b.push(i32);
        unsignedLeb(f.results, b);
        for (let i = 0; i < f.results; i++) b.push(i32);
      }
    });
    put(section.import, (b) => {
      unsignedLeb(1, b);
      name('env', b);
      name('memory', b);
      b.push(externalKind.memory, 0x00); // limits: a minimum and no maximum
      unsignedLeb(1, b);
    });
    put(section.function, (b) => {
      unsignedLeb(this.functions.length, b);
      this.functions.forEach((_, i) => unsignedLeb(i, b));
    });
    put(section.export, (b) => {
      unsignedLeb(this.exports.length, b);
      for (const [exportName, fn] of this.exports) {
        name(exportName, b);
        b.push(externalKind.function);
        unsignedLeb(fn, b);
      }
    });
    put(section.code, (b) => {
      unsignedLeb(this.functions.length, b);
      for (const f of this.functions) {
        const body: number[] = [];
        if (f.locals > 0) {
          unsignedLeb(1, body); // one run of locals, all i32
          unsignedLeb(f.locals, body);
          body.push(i32);
        } else unsignedLeb(0, body);
        body.push(...f.code.bytes);
        unsignedLeb(body.length, b);
        b.push(...body);
      }
    });
    return Uint8Array.from(out);
  }
}

/** The parts of the WebAssembly API these modules use, for runtimes whose typings lack it. */
export interface WasmRuntime {
  readonly Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  readonly Instance: new (
    module: object,
    imports: { env: { memory: WasmMemory } },
  ) => { readonly exports: Record<string, unknown> };
  readonly Memory: new (descriptor: { initial: number }) => WasmMemory;
}

export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

export const wasmPageBytes = 65536;

/** This runtime's WebAssembly, if it has one. */
export function platformWasm(): WasmRuntime | undefined {
  return (globalThis as unknown as { WebAssembly?: WasmRuntime }).WebAssembly;
}

/**
 * Compiles `build()`'s module once per runtime; undefined when the runtime has no WebAssembly or
 * refuses to compile (a page whose content security policy forbids it).
 */
export function compiledOnce(
  build: () => Uint8Array<ArrayBuffer>,
): (runtime: WasmRuntime | undefined) => object | undefined {
  const compiled = new WeakMap<WasmRuntime, object | null>();
  return (runtime) => {
    if (!runtime) return undefined;
    let module = compiled.get(runtime);
    if (module === undefined) {
      try {
        module = new runtime.Module(build());
      } catch {
        module = null;
      }
      compiled.set(runtime, module);
    }
    return module ?? undefined;
  };
}
