import { describe, expect, it } from 'vitest';
import { editionChromiumArgs } from './chromium';

describe('the edition browser flags', () => {
  it('turns on data channel message interleaving, in the only field trial flag', () => {
    const trials = editionChromiumArgs().filter((arg) => arg.startsWith('--force-fieldtrials'));
    // Chromium reads one such flag; a second would replace the first.
    expect(trials).toEqual(['--force-fieldtrials=WebRTC-DataChannelMessageInterleaving/Enabled/']);
  });
});
