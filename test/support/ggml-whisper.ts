// A whisper.cpp model file with random weights, in the ggml layout the engine loads: what tests and
// the benchmark run the real engine on, since no trained model can be fetched here. It hears
// nothing (its text is noise), but it loads, runs and costs what a trained model of its size costs.
import { open } from 'node:fs/promises';

export interface ModelDims {
  /** Width of both the audio and the text side (whisper ties them). */
  state: number;
  heads: number;
  audioLayers: number;
  textLayers: number;
  textCtx?: number;
  /** 0 for float32 weights, 1 for float16 ones, as the published files mostly are. */
  ftype?: 0 | 1;
  /**
   * What the model "hears" in any clip: its text side is set so that this one token, then the end,
   * always wins. Without it the text is noise and runs to the longest a segment can be.
   */
  says?: string;
}

/** The published sizes, for the benchmark. */
export const TINY: ModelDims = { state: 384, heads: 6, audioLayers: 4, textLayers: 4, ftype: 1 };
export const BASE: ModelDims = { state: 512, heads: 8, audioLayers: 6, textLayers: 6, ftype: 1 };
/** A few MB: enough for a test to load and run it in well under a second. */
export const TOY: ModelDims = { state: 32, heads: 1, audioLayers: 1, textLayers: 1, textCtx: 64, ftype: 1 };

const MAGIC = 0x67676d6c;
const AUDIO_CTX = 1500;
const MELS = 80;
const N_FFT = 201;
/** Multilingual, so Portuguese is a language it knows. */
const VOCAB = 51865;
/** Words up to the end-of-text token; whisper.cpp names the special tokens after it itself. */
const WORDS = 50257;
/** The end-of-text token of a multilingual vocabulary, and the word that stands for `says`. */
const EOT = 50257;
const SAID = 1;
const LN_BIAS = 0.05;
const SYLLABLES = ['a', 'ba', 'ca', 'da', 'de', 'do', 'e', 'la', 'ma', 'na', 'o', 'pa', 'ra', 'sa', 'ta', 'te', 'va'];

type Tensor = [name: string, ne: number[], half: boolean];

function tensors(d: Required<Omit<ModelDims, 'says'>>): Tensor[] {
  const s = d.state;
  const half = d.ftype === 1;
  const block = (prefix: string, cross: boolean): Tensor[] => {
    const attn = (p: string): Tensor[] => [
      [`${p}_ln.weight`, [s], false],
      [`${p}_ln.bias`, [s], false],
      [`${p}.query.weight`, [s, s], half],
      [`${p}.query.bias`, [s], false],
      [`${p}.key.weight`, [s, s], half],
      [`${p}.value.weight`, [s, s], half],
      [`${p}.value.bias`, [s], false],
      [`${p}.out.weight`, [s, s], half],
      [`${p}.out.bias`, [s], false],
    ];
    return [
      ...attn(`${prefix}.attn`),
      ...(cross ? attn(`${prefix}.cross_attn`) : []),
      [`${prefix}.mlp_ln.weight`, [s], false],
      [`${prefix}.mlp_ln.bias`, [s], false],
      [`${prefix}.mlp.0.weight`, [s, 4 * s], half],
      [`${prefix}.mlp.0.bias`, [4 * s], false],
      [`${prefix}.mlp.2.weight`, [4 * s, s], half],
      [`${prefix}.mlp.2.bias`, [s], false],
    ];
  };
  return [
    ['encoder.positional_embedding', [s, AUDIO_CTX], false],
    ['encoder.conv1.weight', [3, MELS, s], half],
    ['encoder.conv1.bias', [1, s], false],
    ['encoder.conv2.weight', [3, s, s], half],
    ['encoder.conv2.bias', [1, s], false],
    ['encoder.ln_post.weight', [s], false],
    ['encoder.ln_post.bias', [s], false],
    ...Array.from({ length: d.audioLayers }, (_, i) => block(`encoder.blocks.${i}`, false)).flat(),
    ['decoder.positional_embedding', [s, d.textCtx], false],
    ['decoder.token_embedding.weight', [s, VOCAB], half],
    ['decoder.ln.weight', [s], false],
    ['decoder.ln.bias', [s], false],
    ...Array.from({ length: d.textLayers }, (_, i) => block(`decoder.blocks.${i}`, true)).flat(),
  ];
}

function toHalf(f: number): number {
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, f);
  const x = view.getUint32(0);
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | ((x >>> 13) & 0x3ff);
}

/** Small values around zero, tiled from a prime-sized pool: the same file for the same dimensions. */
function filler(half: boolean): (count: number) => Buffer {
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff - 0.5) * 0.1;
  };
  const width = half ? 2 : 4;
  const pool = Buffer.alloc(4093 * width);
  for (let i = 0; i < 4093; i++) {
    if (half) pool.writeUInt16LE(toHalf(next()), i * 2);
    else pool.writeFloatLE(next(), i * 4);
  }
  return (count) => {
    const out = Buffer.alloc(count * width);
    for (let at = 0; at < out.length; at += pool.length) pool.copy(out, at, 0, Math.min(pool.length, out.length - at));
    return out;
  };
}

/**
 * The final norm's output becomes one constant vector v (zero gain, bias v), so every logit is a
 * token's embedding times v whatever was heard: the end scores 20, the said word 15, the rest near 0.
 * The end cannot come first, so the said word does, then the end.
 */
function steer(name: string, data: Buffer, state: number, half: boolean): void {
  const write = (at: number, v: number) => (half ? data.writeUInt16LE(toHalf(v), at * 2) : data.writeFloatLE(v, at * 4));
  if (name === 'decoder.ln.weight') data.fill(0);
  else if (name === 'decoder.ln.bias') for (let i = 0; i < state; i++) write(i, LN_BIAS);
  else if (name === 'decoder.token_embedding.weight') {
    const unit = 1 / (LN_BIAS * state);
    for (let i = 0; i < state; i++) {
      write(EOT * state + i, 20 * unit);
      write(SAID * state + i, 15 * unit);
    }
  }
}

function ints(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeInt32LE(v, i * 4));
  return b;
}

/** Writes the model to `file`; returns its size in bytes. */
export async function writeWhisperModel(file: string, dims: ModelDims = TOY): Promise<number> {
  const { says, ...rest } = dims;
  const d: Required<Omit<ModelDims, 'says'>> = { textCtx: 448, ftype: 0, ...rest };
  const said = says === undefined ? undefined : ` ${says.trim()}`;
  const fh = await open(file, 'w');
  let size = 0;
  const put = async (b: Buffer) => {
    await fh.write(b);
    size += b.length;
  };
  try {
    await put(ints(MAGIC, VOCAB, AUDIO_CTX, d.state, d.heads, d.audioLayers, d.textCtx, d.state, d.heads, d.textLayers, MELS, d.ftype));
    await put(ints(MELS, N_FFT));
    await put(filler(false)(MELS * N_FFT));
    const words: Buffer[] = [ints(WORDS)];
    for (let i = 0; i < WORDS; i++) {
      // The engine looks up the lone space by name before every token it picks.
      const text = i === 0 ? ' ' : i === SAID && said !== undefined ? said : ` ${SYLLABLES[i % SYLLABLES.length]}${SYLLABLES[Math.floor(i / SYLLABLES.length) % SYLLABLES.length]}`;
      const w = Buffer.from(text, 'utf8');
      words.push(ints(w.length), w);
    }
    await put(Buffer.concat(words));
    const fill = { true: filler(true), false: filler(false) };
    for (const [name, ne, half] of tensors(d)) {
      const key = Buffer.from(name, 'utf8');
      await put(Buffer.concat([ints(ne.length, key.length, half ? 1 : 0, ...ne), key]));
      const data = fill[`${half}`](ne.reduce((a, b) => a * b, 1));
      if (said !== undefined) steer(name, data, d.state, half);
      await put(data);
    }
  } finally {
    await fh.close();
  }
  return size;
}
