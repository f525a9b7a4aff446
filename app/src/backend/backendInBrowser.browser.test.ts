/*
 * Runs the service client and the network check in a real page, where fetch failures and input
 * focus behave as Chromium has them. Each test builds its own context around a FakePlatform, while
 * the document is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { createAppEnv } from '../core/createAppEnv';
import type { ScreenContext } from '../core/ScreenContext';
import { FakePlatform } from '../platform/fake';
import { checkInternetConnection } from './checkInternetConnection';
import { HttpService } from './HttpService';

function testContext(platform = new FakePlatform()): ScreenContext {
  return { ...createAppEnv(platform, {}), mounted: true };
}

// The ".invalid" domain never resolves; Chromium reports the failed lookup as a bare
// "Failed to fetch", like every other transport failure.
const NOWHERE = 'http://service.invalid/api/login';

describe('the backend client in Chromium', () => {
  it('maps a host that cannot be found the way the browser reports it', async () => {
    const request = HttpService.create().Request(testContext(), {}, 'POST', NOWHERE, { mobile: '1' });
    await expect(request).rejects.toThrow(
      /^No internet connection\. Please check your connection and try again\.$/,
    );
    // The same failed lookup reads differently here: Request rejects with a sentence meant for the
    // user, while UploadImage puts the browser's own error text after its prefix.
    const picture = { name: 'a.jpg', path: 'virtual/a.jpg', blob: new Blob([new Uint8Array([1, 2])]) };
    const upload = HttpService.create().UploadImage(testContext(), NOWHERE, {}, { a: 1 }, picture, 'image');
    await expect(upload).rejects.toThrow(/^Error occurred: TypeError: Failed to fetch$/);
  });

  it('closes the keyboard before testing the network', async () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    // Without focus to begin with, the later check that focus is gone would pass even if nothing
    // had closed the keyboard.
    expect(document.activeElement).toBe(input);
    const platform = new FakePlatform();
    platform.networkType = 'none';
    expect(await checkInternetConnection(testContext(platform))).toBe(false);
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});
