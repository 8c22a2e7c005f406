/*
 * Checks the policy text built for an endpoint: which connection sources it yields, which fixed
 * directives surround them, and which endpoints get an error result instead of a policy.
 * `directive` takes the joined text apart again, so the assertions read single directives and do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy } from './content-policy';

function directive(policy: string, name: string): string {
  // The space after the name keeps one directive from matching another whose name merely starts
  // the same. A missing directive gives "", which equals none of the expected values.
  const found = policy.split('; ').find((part) => part.startsWith(`${name} `));
  return found ? found.slice(name.length + 1) : '';
}

describe('contentPolicy', () => {
  it.each([
    ['https://remote.mireva.co.kr', 'https://remote.mireva.co.kr wss://remote.mireva.co.kr'],
    [
      'https://remote.mireva.co.kr:8443/base/',
      'https://remote.mireva.co.kr:8443 wss://remote.mireva.co.kr:8443',
    ],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787 ws://127.0.0.1:8787'],
    ['http://localhost:9000', 'http://localhost:9000 ws://localhost:9000'],
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443 wss://127.0.0.1:9443'],
  ])('allows only the origin of %s', (endpoint, sources) => {
    const result = contentPolicy(endpoint);
    if (!result.ok) throw new Error(result.error);
    expect(directive(result.policy, 'connect-src')).toBe(sources);
  });

  it('keeps everything else to the page itself', () => {
    const result = contentPolicy('https://remote.mireva.co.kr');
    if (!result.ok) throw new Error(result.error);
    expect(result.policy).not.toMatch(/unsafe|\*/);
    expect(directive(result.policy, 'default-src')).toBe("'none'");
    expect(directive(result.policy, 'script-src')).toBe("'self'");
    expect(directive(result.policy, 'style-src')).toBe("'self'");
    expect(directive(result.policy, 'font-src')).toBe("'self'");
    expect(directive(result.policy, 'img-src')).toBe("'self' data:");
    expect(directive(result.policy, 'media-src')).toBe("'self' blob:");
    // `base-uri` and `form-action` do not fall back to `default-src`, so they must be written out
    // in the policy.
    for (const name of ['object-src', 'frame-src', 'base-uri', 'form-action']) {
      expect(directive(result.policy, name)).toBe("'none'");
    }
  });

  it.each([
    'http://remote.mireva.co.kr',
    'http://127.0.0.2:8787',
    'http://localhost.evil.example',
    'ws://127.0.0.1:8787',
    'file:///tmp/x',
    'https://user:pw@remote.mireva.co.kr',
    'https://remote.mireva.co.kr/?x=1',
    'remote.mireva.co.kr',
    '',
  ])('refuses %j', (endpoint) => {
    // The host name is compared whole, so `localhost.evil.example` does not count as loopback, and
    // neither does 127.0.0.2.
    expect(contentPolicy(endpoint).ok).toBe(false);
  });
});
