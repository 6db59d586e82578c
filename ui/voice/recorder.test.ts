/*
 * Checks the recorder and the WAV encoder without a real microphone. A fake audio environment is
 * passed to the recorder's constructor and logs requests and teardown in order, while its feed
 * pushes sample blocks into the handler that start installs. The bytes that stop returns are then
 * read back through the WAV header. Feeding has an effect just between start and stop, since the
 * handler exists only for that time.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK, VoiceRecorder, micErrorText } from './recorder.js';
import type { AudioEnv } from './recorder.js';
import { encodeWav } from './wav.js';

/** A microphone and audio context that record what is done to them; `feed` plays blocks in. */
function fakeAudio(rate: number) {
  const log: string[] = [];
  // Holds the latest script processor, so that feed can reach the onaudioprocess handler the
  // recorder sets on it.
  let node: { onaudioprocess: ((e: { inputBuffer: { getChannelData: () => Float32Array } }) => void) | null } | null = null;
  const env: AudioEnv = {
    getUserMedia: async (c) => {
      log.push(`mic ${JSON.stringify((c.audio as MediaTrackConstraints).sampleRate)}`);
      return { getTracks: () => [{ stop: () => log.push('track stopped') }] } as unknown as MediaStream;
    },
    createContext: (asked) => {
      log.push(`context ${asked}`);
      // The context reports the rate given to fakeAudio whatever rate was asked for, as a device
      // that ignores the request would.
      return {
        state: 'running',
        sampleRate: rate,
        destination: {},
        createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => log.push('source off') }),
        createScriptProcessor: (size: number, ins: number, outs: number) => {
          log.push(`block ${size} ${ins}→${outs}`);
          node = { onaudioprocess: null, connect: () => undefined, disconnect: () => log.push('block off') } as never;
          return node;
        },
        close: async () => void log.push('context closed'),
      } as unknown as AudioContext;
    },
  };
  // Does nothing before start, when there is no node, or after stop, which sets the handler to
  // null.
  const feed = (block: Float32Array) => node?.onaudioprocess?.({ inputBuffer: { getChannelData: () => block } });
  return { env, log, feed };
}

const samplesOf = (wav: Uint8Array) => {
  const v = new DataView(wav.buffer, wav.byteOffset);
  // Offset 40 holds the data size in bytes; at two bytes a sample, 16384 bytes make 8192 samples.
  // The rate sits at offset 24 and the first sample at 44.
  const count = v.getUint32(40, true) / 2;
  return { rate: v.getUint32(24, true), count, first: count > 0 ? v.getInt16(44, true) : null };
};

describe('VoiceRecorder', () => {
  it('captures 4096-sample blocks with their levels and gives one WAV stamped with the rate capture ran at', async () => {
    const audio = fakeAudio(48_000);
    const rec = new VoiceRecorder(audio.env);
    const levels: number[][] = [];
    await rec.start((l) => levels.push(l));
    audio.feed(new Float32Array(BLOCK).fill(0.5));
    audio.feed(new Float32Array(BLOCK).fill(-0.1));
    const wav = await rec.stop();
    // The header must carry the context's 48000, not the requested 16000, or playback would run at
    // a third of the speed. The first sample is 0.5 × 32767 = 16383.5, rounded to 16384.
    expect(samplesOf(wav)).toEqual({ rate: 48_000, count: 2 * BLOCK, first: Math.round(0.5 * 0x7fff) });
    expect(levels).toHaveLength(2);
    expect(levels[0]!.every((x) => x === 1)).toBe(true);
    expect(levels[1]!.every((x) => x > 0 && x < 1)).toBe(true);
    // The order matters here: the microphone is asked for before the context is made, and the
    // nodes are disconnected before the track stops and the context closes.
    expect(audio.log).toEqual(['mic 16000', 'context 16000', 'block 4096 1→1', 'block off', 'source off', 'track stopped', 'context closed']);
    expect(rec.recording).toBe(false);
  });

  it('starting again clears the earlier clip', async () => {
    const audio = fakeAudio(16_000);
    const rec = new VoiceRecorder(audio.env);
    await rec.start();
    audio.feed(new Float32Array(BLOCK));
    await rec.stop();
    await rec.start();
    // Nothing is fed after the second start, so a sample count above 0 would mean blocks from the
    // first clip had leaked through.
    expect(samplesOf(await rec.stop()).count).toBe(0);
  });

  it('stop without start gives an empty WAV at 16 kHz', async () => {
    // With no context open, stop falls back to the 16 kHz constant; the fake's 44100 is never
    // consulted.
    expect(samplesOf(await new VoiceRecorder(fakeAudio(44_100).env).stop())).toMatchObject({ rate: 16_000, count: 0 });
  });

  it('a refused microphone fails start with the platform error', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    // The null context is never touched, because start awaits the microphone first and the
    // rejection leaves before createContext is called.
    const rec = new VoiceRecorder({ getUserMedia: () => Promise.reject(refused), createContext: () => null as never });
    await expect(rec.start()).rejects.toBe(refused);
    expect(rec.recording).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'o acesso ao microfone foi negado — permita o microfone para esta janela e tente de novo'],
    ['NotFoundError', 'nenhum microfone encontrado — conecte um microfone e tente de novo'],
    ['NotReadableError', 'o microfone está ocupado por outro programa'],
  ])('%s reads as %j', (name, text) => expect(micErrorText(new DOMException('x', name))).toBe(text));
});

describe('encodeWav', () => {
  it('clamps to −1…1 and scales to 16 bits', () => {
    const wav = encodeWav(new Float32Array([2, -2, 0, -0.5]), 16_000);
    const v = new DataView(wav.buffer);
    // Both ends of the signed range are reached: 2 is clamped to 32767 and -2 to -32768, and -0.5
    // gives exactly half of -32768.
    expect([0, 1, 2, 3].map((k) => v.getInt16(44 + 2 * k, true))).toEqual([32767, -32768, 0, -16384]);
    expect(new TextDecoder().decode(wav.slice(0, 4)) + new TextDecoder().decode(wav.slice(8, 16))).toBe('RIFFWAVEfmt ');
    // Format 1 is PCM, then one channel and 16 bits. The RIFF size leaves out its own first 8
    // bytes: 36 header bytes plus 4 samples × 2 bytes = 44.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint16(34, true), v.getUint32(4, true)]).toEqual([1, 1, 16, 36 + 8]);
  });
});
