import { describe, expect, it } from 'vitest';
import { createShareSheet, type ShareChannels } from './share';

const abort = Object.assign(new Error('Share canceled by the user'), { name: 'AbortError' });
const unavailable = Object.assign(new Error('Share API not available in this browser'), {
  code: 'UNAVAILABLE',
});
const notAllowed = Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });

describe('share sheet', () => {
  it.each([
    ['the sheet takes it', null, null, 'shared', []],
    ['the user cancels in the browser', abort, null, 'cancelled', []],
    ['the user cancels on the phone', new Error('Share canceled'), null, 'cancelled', []],
    ['there is no sheet: the link is copied', unavailable, null, 'copied', ['copy']],
    ['the sheet refuses: the link is copied', notAllowed, null, 'copied', ['copy']],
    ['neither sheet nor clipboard', unavailable, new Error('denied'), 'failed', ['copy']],
  ] as const)('%s', async (_case, shareFailure, copyFailure, outcome, copies) => {
    const calls: string[] = [];
    const channels: ShareChannels = {
      share: async (text) => {
        expect(text).toBe('https://example.com/r/ab12');
        if (shareFailure) throw shareFailure;
      },
      copy: async (text) => {
        expect(text).toBe('https://example.com/r/ab12');
        calls.push('copy');
        if (copyFailure) throw copyFailure;
      },
    };
    await expect(createShareSheet(channels).shareText('https://example.com/r/ab12')).resolves.toBe(outcome);
    expect(calls).toEqual(copies);
  });
});
