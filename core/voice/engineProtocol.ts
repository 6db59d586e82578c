// What the engine's own process and the core agree on: exit codes and the clip's samples.

/** Exit codes the core turns into its own sentences. */
export const EXIT = { usage: 2, engine: 3, model: 4, audio: 5, run: 6 } as const;

/** 16-bit PCM from a WAV, as floats; the window records mono 16 kHz, which is what whisper takes. */
export function wavSamples(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('não é um WAV');
  let channels = 1;
  let bits = 16;
  let rate = 16000;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || rate !== 16000 || channels < 1) throw new Error(`WAV de ${rate} Hz e ${bits} bits; o motor quer 16 kHz e 16 bits`);
      const frames = Math.floor(Math.min(size, bytes.length - body) / (2 * channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += view.getInt16(body + (i * channels + c) * 2, true);
        out[i] = sum / channels / 32768;
      }
      return out;
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV sem dados');
}
