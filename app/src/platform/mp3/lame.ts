// LAME compiled to WebAssembly (the binary that the wasm-media-encoders package ships), with a binding of
// our own so that an encoder starts synchronously once the binary is compiled. The pure-JS port reached only
// 12-15× real time; this one runs at about 60×.

/** What the binary exports (its own C interface, for version 0.7.0 of the package). */
interface LameExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(bytes: number): number;
  free(pointer: number): void;
  /** Parameters: u32 channels, u32 input rate, i32 kbit/s, f32 VBR quality (-1 = constant), i32 output rate. */
  enc_init(params: number): number;
  /** Room for `samples` floats per channel: a pointer to one buffer pointer per channel. */
  enc_get_pcm(encoder: number, samples: number): number;
  /** Encodes that many samples from the buffers above; answers the bytes now in the output buffer. */
  enc_encode(encoder: number, samples: number): number;
  enc_flush(encoder: number): number;
  enc_get_out_buf(encoder: number): number;
  enc_free(encoder: number): void;
}

export interface LameOptions {
  channels: 1 | 2;
  inputRate: number;
  outputRate: number;
  kbps: number;
}

const IMPORTS = {
  wasi_snapshot_preview1: {
    proc_exit: (code: number) => {
      throw new Error(`MP3 encoder stopped (exit ${code})`);
    },
  },
  env: { emscripten_notify_memory_growth: () => undefined },
};

/** Clips to -1..1 while copying into the encoder's buffer; NaN becomes silence. */
export function copyClipped(into: Float32Array, from: Float32Array): void {
  for (let i = 0; i < from.length; i++) {
    const s = from[i]!;
    into[i] = s > 1 ? 1 : s < -1 ? -1 : s || 0;
  }
}

/** One LAME encoder in its own instance (its own memory): constant bit rate, given input and output rates. */
export class LameEncoder {
  private readonly lame: LameExports;
  private readonly ref: number;
  private readonly channels: number;

  constructor(module: WebAssembly.Module, { channels, inputRate, outputRate, kbps }: LameOptions) {
    this.lame = new WebAssembly.Instance(module, IMPORTS).exports as unknown as LameExports;
    this.lame._initialize();
    this.channels = channels;
    const params = this.lame.malloc(20);
    if (!params) throw new Error('MP3 encoder: out of memory');
    const view = new DataView(this.lame.memory.buffer, params, 20);
    view.setUint32(0, channels, true);
    view.setUint32(4, inputRate, true);
    view.setInt32(8, kbps, true);
    view.setFloat32(12, -1, true);
    view.setInt32(16, outputRate, true);
    try {
      this.ref = this.lame.enc_init(params);
    } finally {
      this.lame.free(params);
    }
    if (!this.ref) throw new Error(`MP3 encoder refused ${inputRate} Hz → ${outputRate} Hz, ${kbps} kbit/s`);
  }

  /** Encoded bytes so far (a copy); one array per channel, all the same length. */
  encode(channels: Float32Array[]): Uint8Array {
    const n = channels[0]!.length;
    if (n === 0) return new Uint8Array(0);
    const table = this.lame.enc_get_pcm(this.ref, n);
    if (!table) throw new Error('MP3 encoder: out of memory');
    // Views are taken after the call: the memory may have grown and moved.
    const pointers = new Uint32Array(this.lame.memory.buffer, table, this.channels);
    for (let c = 0; c < this.channels; c++) {
      copyClipped(new Float32Array(this.lame.memory.buffer, pointers[c]!, n), channels[c] ?? channels[0]!);
    }
    return this.output(this.lame.enc_encode(this.ref, n));
  }

  /** The last frames; the encoder is released afterwards. */
  flush(): Uint8Array {
    const bytes = this.output(this.lame.enc_flush(this.ref));
    this.lame.enc_free(this.ref);
    return bytes;
  }

  private output(length: number): Uint8Array {
    if (length < 0) throw new Error(`MP3 encoder failed (${length})`);
    return new Uint8Array(this.lame.memory.buffer, this.lame.enc_get_out_buf(this.ref), length).slice();
  }
}

let compiled: WebAssembly.Module | undefined;
let loading: Promise<WebAssembly.Module> | undefined;

interface NodeProcess {
  getBuiltinModule?(id: string): unknown;
}

/** Under Node the binary is read from the package, synchronously. */
function compileFromPackage(): WebAssembly.Module | undefined {
  const node = (globalThis as { process?: NodeProcess }).process;
  if (!node?.getBuiltinModule) return undefined;
  const fs = node.getBuiltinModule('node:fs') as { readFileSync(path: string): Uint8Array };
  const { createRequire } = node.getBuiltinModule('node:module') as {
    createRequire(from: string): { resolve(id: string): string };
  };
  const file = createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3');
  return new WebAssembly.Module(new Uint8Array(fs.readFileSync(file)));
}

/** The compiled encoder if it is ready (under Node it always is); undefined in a browser before loading. */
export function lameModule(): WebAssembly.Module | undefined {
  compiled ??= compileFromPackage();
  return compiled;
}

/**
 * Fetches and compiles the binary once, from `source` (an address of our own origin, or the bytes).
 * A failed load is not kept: the next call tries again.
 */
export function loadMp3Encoder(source?: string | Uint8Array<ArrayBuffer>): Promise<WebAssembly.Module> {
  const ready = source === undefined ? lameModule() : compiled;
  if (ready) return Promise.resolve(ready);
  if (source === undefined) return Promise.reject(new Error('MP3 encoder: no address for its binary'));
  loading ??= (async () => {
    const bytes =
      typeof source === 'string'
        ? await fetch(source).then((r) => {
            if (!r.ok) throw new Error(`MP3 encoder: ${r.status} for its binary`);
            return r.arrayBuffer();
          })
        : source;
    compiled = await WebAssembly.compile(bytes);
    return compiled;
  })().finally(() => {
    loading = undefined;
  });
  return loading;
}
