// The store tells a sound from its first bytes, and nothing else passes for one.
import { describe, expect, test } from 'vitest';
import { sniffAudioType, sniffImageType } from './sniff.ts';

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

describe('sounds told from their first bytes', () => {
  test.each<[string, Uint8Array, string | undefined]>([
    ['WebM (Chromium, Android WebView)', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86]), 'audio/webm'],
    ['Ogg Opus', bytes('OggS', [0, 2, 0, 0]), 'audio/ogg'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio/wav'],
    ['AMR', bytes('#!AMR\n'), 'audio/amr'],
    ['MP3 with a tag', bytes('ID3', [4, 0]), 'audio/mpeg'],
    ['an MP3 frame', bytes([0xff, 0xfb, 0x90]), 'audio/mpeg'],
    ['AAC (ADTS)', bytes([0xff, 0xf1, 0x50]), 'audio/aac'],
    ['a page', bytes('<html><script>'), undefined],
    ['a WebP picture', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_label, head, type) => {
    expect(sniffAudioType(head)).toBe(type);
  });

  test('no picture reads as a sound, nor a sound as a picture', () => {
    for (const head of [bytes([0xff, 0xd8, 0xff, 0xe0]), bytes([0x89], 'PNG'), bytes('GIF89a')])
      expect(sniffAudioType(head)).toBeUndefined();
    expect(sniffImageType(bytes([0x1a, 0x45, 0xdf, 0xa3]))).toBeUndefined();
  });
});
