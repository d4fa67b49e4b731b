/** A PCM WAV file of mono 16-bit samples. */
export function encodeWav16(samples: ArrayLike<number>, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  // This size leaves out the tag and the field itself, 8 bytes: 44 - 8 = 36.
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    // 1.0 becomes 32767 and -1.0 becomes -32767. Louder samples are clamped, because writeInt16LE
    // throws on a number out of range.
    const scaled = Math.round(samples[i] * 32767);
    wav.writeInt16LE(Math.max(-32768, Math.min(32767, scaled)), 44 + i * 2);
  }
  return wav;
}
