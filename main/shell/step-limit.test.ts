/*
 * Checks that a step finishing in time passes its value on, and that a stall, a rejection and a
 * synchronous throw each become a StepFailed led by the step's name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StepFailed, withinLimit } from './step-limit';

afterEach(() => vi.useRealTimers());

describe('a set-up step with a time limit', () => {
  it('passes the value of a step that finishes in time', async () => {
    await expect(withinLimit('glue install', 1000, Promise.resolve(7))).resolves.toBe(7);
  });

  it.each([
    ['a stall', () => new Promise<never>(() => undefined), 'page load: no answer within 500 ms'],
    [
      'a rejection',
      () => Promise.reject(new Error('net::ERR_FILE_NOT_FOUND')),
      'page load: net::ERR_FILE_NOT_FOUND',
    ],
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
      'page load: boom',
    ],
  ])('fails %s naming the step', async (_case, work, message) => {
    vi.useFakeTimers();
    // The catch is attached before the clock moves, so a rejection during the advance is already
    // handled; the error becomes the resolved value.
    const result = withinLimit('page load', 500, work).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    const error = await result;
    expect(error).toBeInstanceOf(StepFailed);
    expect((error as StepFailed).message).toBe(message);
    expect((error as StepFailed).step).toBe('page load');
  });

  it('keeps the innermost step name when steps nest', async () => {
    const inner = withinLimit('glue install', 1000, Promise.reject(new Error('Target closed')));
    // The full message is "launch staff edition: glue install: Target closed"; toThrow with a
    // string matches any part of it.
    await expect(withinLimit('launch staff edition', 1000, inner)).rejects.toThrow(
      'glue install: Target closed',
    );
  });
});
